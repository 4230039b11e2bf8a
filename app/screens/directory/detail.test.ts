import { describe, expect, it } from 'vitest';
import { MovementTrail } from './detail.ts';

describe('movement trail', () => {
  it('draws nothing before a route is asked for, then joins each fix to the one before', () => {
    const segments: string[] = [];
    const trail = new MovementTrail((a, b) => segments.push(`${a.lat}→${b.lat}`));
    trail.fix({ lat: 1, lng: 0 });
    trail.fix({ lat: 2, lng: 0 });
    expect(segments).toEqual([]);
    trail.routeAsked();
    // The first fix after the request only starts the trail.
    trail.fix({ lat: 3, lng: 0 });
    trail.fix({ lat: 4, lng: 0 });
    trail.fix({ lat: 5, lng: 0 });
    // A second request keeps the trail going from the last fix.
    trail.routeAsked();
    trail.fix({ lat: 6, lng: 0 });
    expect(segments).toEqual(['3→4', '4→5', '5→6']);
  });
});
