/*
 * Checks at run time that the endpoint table and the name constants agree: names fit their
 * family's pattern, table keys equal the names, and byte-encoded fields suit the answer shape.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './contract.ts';
import type { EndpointDescription } from './endpoint.ts';
import { ACTION, SCRIPT } from './names.ts';

describe('the endpoint table', () => {
  it.each(Object.values(SCRIPT))('%s is a script endpoint', (name) => {
    expect(name).toMatch(/^script_[A-Za-z0-9]+\.php$/);
    expect(ENDPOINTS[name].family).toBe('script');
  });

  it.each(Object.values(ACTION))('%s is an action endpoint', (name) => {
    expect(name).toMatch(/^[A-Za-z0-9]+$/);
    expect(ENDPOINTS[name].family).toBe('action');
  });

  it('describes each named endpoint once, under one constant', () => {
    const names = [...Object.values(SCRIPT), ...Object.values(ACTION)];
    // A name shared by two constants, even across the families, makes the set smaller than the
    // list.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(ENDPOINTS).sort()).toEqual([...names].sort());
  });

  it('byte-encodes only what a record can carry, each field once', () => {
    for (const [name, description] of Object.entries<EndpointDescription>(ENDPOINTS)) {
      expect(new Set(description.byteFields).size, name).toBe(description.byteFields.length);
      // Rows are arrays of bare values, with no field name to list.
      if (description.answer === 'rows') expect(description.byteFields, name).toEqual([]);
    }
  });
});
