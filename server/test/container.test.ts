/*
 * Reads the Dockerfile as text and checks it against the rules the server's image has to meet,
 * without building anything. The parser splits the text into stages with their variables filled
 * in, and the checker walks those stages and returns a list of messages, empty when all rules
 * hold. The real file must give an empty list. Variants of a small sample file, each altered in
 * one respect, must each give the matching message, which shows that the rules do bite. A last
 * test looks at the ignore list of the build context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The container image, read as the builder reads it: where no container builder is at hand (CI
// builds the image where `docker info` works), this is what keeps the Dockerfile sound.

const repo = path.resolve(import.meta.dirname, '../..');

/**
 * The keyword is in upper case; args is the rest of the line, with flags such as --from still in
 * it.
 */
interface Instruction { keyword: string; args: string }
/**
 * The image has its variables already replaced, and unset names those that had no value. The FROM
 * line itself is not among the instructions.
 */
interface Stage { image: string; name?: string; instructions: Instruction[]; unset: string[] }

/** The instructions of a Dockerfile: continuation lines joined, comments dropped, ARGs before the first FROM applied. */
function parseDockerfile(text: string): { stages: Stage[]; globalArgs: Record<string, string> } {
  // Continuations are joined before the split, or the second line of a long RUN would be read as
  // an instruction of its own.
  const lines = text.replace(/\\\r?\n/g, ' ').split(/\r?\n/).map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));
  const globalArgs: Record<string, string> = {};
  const stages: Stage[] = [];
  for (const line of lines) {
    const [, keyword, args] = line.match(/^(\S+)\s*(.*)$/)!;
    const instruction = { keyword: keyword!.toUpperCase(), args: args!.trim() };
    if (instruction.keyword === 'FROM') {
      // The platform flag goes first because the pattern wants the image at the start.
      // "node:22-bookworm AS build" gives the image and the name build; without AS the name is
      // undefined. A line that fits neither form makes the destructuring throw, which
      // dockerfileFaults reports as its only fault.
      const [, image, name] = instruction.args.replace(/--platform=\S+\s+/, '').match(/^(\S+)(?:\s+AS\s+(\S+))?$/i)!;
      const unset: string[] = [];
      // Takes both the braced and the bare form. With NODE_VERSION=22,
      // node:${NODE_VERSION}-bookworm becomes node:22-bookworm. Without a value it becomes
      // node:-bookworm, which still looks tagged to the later check, so the unset list is what
      // reveals the gap.
      const resolved = image!.replace(/\$\{(\w+)\}|\$(\w+)/g, (_, braced?: string, bare?: string) => {
        const value = globalArgs[(braced ?? bare)!];
        if (!value) unset.push((braced ?? bare)!);
        return value ?? '';
      });
      stages.push({ image: resolved, name, instructions: [], unset });
    } else if (stages.length === 0) {
      if (instruction.keyword !== 'ARG') throw new Error(`only ARG may come before the first FROM, found ${instruction.keyword}`);
      for (const arg of instruction.args.split(/\s+/)) {
        // An ARG without "=" is kept as an empty string, which the FROM branch counts as having no
        // value.
        const [name, value = ''] = arg.split('=');
        globalArgs[name!] = value;
      }
    } else {
      // An ARG after a FROM lands here too and never reaches globalArgs: in Docker it belongs to
      // its stage, not to later FROM lines.
      stages.at(-1)!.instructions.push(instruction);
    }
  }
  return { stages, globalArgs };
}

/** What is wrong with a Dockerfile for this server's image; empty when nothing is. */
function dockerfileFaults(text: string): string[] {
  // Faults are gathered so that one run shows them all; only a parse error or a text without FROM
  // returns early.
  const faults: string[] = [];
  let parsed;
  try {
    parsed = parseDockerfile(text);
  } catch (error) {
    return [(error as Error).message];
  }
  const { stages } = parsed;
  if (stages.length < 2) faults.push('the build is not multi-stage');
  // Grows in file order, so a COPY cannot name a stage that comes later, and a FROM that builds on
  // an earlier stage needs no tag.
  const names = new Set<string>();
  for (const stage of stages) {
    for (const arg of stage.unset) faults.push(`FROM ${stage.image}: ${arg} has no default`);
    if (!names.has(stage.image)) {
      // Group 1 is the tag and group 2 the digest; either one pins the image. A tag may not hold a
      // slash, so the port in host:5000/node is not mistaken for one.
      const tag = stage.image.match(/^[^@]+?(?::([^/:@]+))?(@sha256:[0-9a-f]{64})?$/);
      if (!tag || (!tag[1] && !tag[2])) faults.push(`${stage.image}: no tag pins the base image`);
      else if (tag[1] === 'latest') faults.push(`${stage.image}: the latest tag moves under the build`);
    }
    if (stage.name) names.add(stage.name);
    for (const { keyword, args } of stage.instructions) {
      if (keyword === 'ADD' && /(^|\s)(https?:\/\/|git@|\S+\.git(\s|$))/.test(args)) faults.push(`ADD of a remote source: ${args}`);
      const from = args.match(/--from=(\S+)/)?.[1];
      if (keyword === 'COPY' && from && !names.has(from)) faults.push(`COPY --from=${from} names no earlier stage`);
    }
  }
  // The last stage is what the build delivers, so a USER or ENV set in an earlier one does not
  // count from here on.
  const runtime = stages.at(-1);
  if (!runtime) return [...faults, 'no FROM'];
  // The last occurrence wins, as it does in Docker for USER, HEALTHCHECK and CMD.
  const last = (keyword: string) => runtime.instructions.filter((i) => i.keyword === keyword).at(-1)?.args;
  const user = last('USER');
  // The pattern also catches root:root and 0:0, but lets a longer name that merely begins with
  // root through.
  if (!user || /^(root|0)(:|$)/.test(user)) faults.push(`the server runs as ${user ?? 'root (no USER)'}`);
  const health = last('HEALTHCHECK');
  if (!health || /^NONE$/i.test(health)) faults.push('no HEALTHCHECK');
  else if (!health.includes('/healthz')) faults.push('the HEALTHCHECK does not ask /healthz');
  else if (/\bcurl\b|\bwget\b/.test(health)) faults.push('the HEALTHCHECK needs a tool the slim image lacks');
  // Accepts the plain and the JSON array form; the characters required around the path keep
  // /database from passing for /data.
  if (!runtime.instructions.some((i) => i.keyword === 'VOLUME' && /(^|[\s"[])\/data($|[\s"\]])/.test(i.args))) faults.push('the data folder /data is no volume');
  // Joined so that the settings may stand on one ENV line or on several.
  const env = runtime.instructions.filter((i) => i.keyword === 'ENV').map((i) => i.args).join(' ');
  if (!/(^|\s)SEED_DEMO=0(\s|$)/.test(env)) faults.push('a new data folder would not start empty (SEED_DEMO=0)');
  if (!/(^|\s)DATA_DIR=\/data(\s|$)/.test(env)) faults.push('DATA_DIR is not the volume');
  const command = last('CMD') ?? '';
  if (!command.includes('--conditions=tessaly-dist') || !command.includes('server/dist/main.js')) faults.push(`the command does not run the build: ${command}`);
  if (/tsx|vite|npm (start|run)/.test(command)) faults.push(`the command runs a development tool or npm: ${command}`);
  return faults;
}

describe('the Dockerfile', () => {
  it('is sound: stages from pinned images, a non-root user, a health check on /healthz, the data folder a volume, an empty start, the build run by node', () => {
    expect(dockerfileFaults(fs.readFileSync(path.join(repo, 'Dockerfile'), 'utf8'))).toEqual([]);
  });

  const sound = [
    'ARG NODE_VERSION=22',
    'FROM node:${NODE_VERSION}-bookworm AS build',
    'RUN npm ci && npm run build',
    'FROM node:${NODE_VERSION}-bookworm-slim',
    'ENV DATA_DIR=/data SEED_DEMO=0',
    'COPY --from=build /src/server/dist server/dist',
    'USER node',
    'VOLUME /data',
    'HEALTHCHECK CMD ["node", "-e", "fetch(\'http://127.0.0.1:8080/healthz\')"]',
    'CMD ["node", "--conditions=tessaly-dist", "server/dist/main.js"]',
  ];
  // Swaps the line that equals from in full, or drops it when to is null. If no line matches, the
  // text stays sound and the case fails for want of its fault, so these strings must keep step
  // with the sample above.
  const changed = (from: string, to: string | null) => sound.flatMap((line) => (line === from ? (to === null ? [] : [to]) : [line])).join('\n');

  // Each pattern is sought among all the messages, so a variant may raise more than one: the tsx
  // command breaks both rules about CMD.
  it.each([
    ['a single stage', sound.filter((line) => !/AS build|npm ci|--from=build/.test(line)).join('\n'), /multi-stage/],
    ['an untagged base image', changed('FROM node:${NODE_VERSION}-bookworm-slim', 'FROM node'), /node: no tag/],
    ['the latest tag', changed('FROM node:${NODE_VERSION}-bookworm-slim', 'FROM node:latest'), /latest tag/],
    ['a version argument with no value', changed('ARG NODE_VERSION=22', 'ARG NODE_VERSION'), /NODE_VERSION has no default/],
    ['root', changed('USER node', 'USER root'), /runs as root/],
    ['no user', changed('USER node', null), /runs as root \(no USER\)/],
    ['no health check', changed('HEALTHCHECK CMD ["node", "-e", "fetch(\'http://127.0.0.1:8080/healthz\')"]', null), /no HEALTHCHECK/],
    ['a health check by curl', changed('HEALTHCHECK CMD ["node", "-e", "fetch(\'http://127.0.0.1:8080/healthz\')"]', 'HEALTHCHECK CMD curl -f http://localhost:8080/healthz'), /tool the slim image lacks/],
    ['an ADD of a URL', changed('USER node', 'ADD https://example.org/tool.tar.gz /opt/\nUSER node'), /ADD of a remote source/],
    ['a copy from an unknown stage', changed('COPY --from=build /src/server/dist server/dist', 'COPY --from=builder /src/server/dist server/dist'), /names no earlier stage/],
    ['no volume', changed('VOLUME /data', null), /no volume/],
    ['the demo seeded', changed('ENV DATA_DIR=/data SEED_DEMO=0', 'ENV DATA_DIR=/data'), /start empty/],
    ['the sources run through tsx', changed('CMD ["node", "--conditions=tessaly-dist", "server/dist/main.js"]', 'CMD ["npx", "tsx", "server/src/main.ts"]'), /does not run the build/],
  ])('finds %s', (_case, text, fault) => {
    expect(dockerfileFaults(text).join('\n')).toMatch(fault);
  });
});

describe('the build context', () => {
  it('leaves out the packages, the builds and every data folder', () => {
    const ignored = fs.readFileSync(path.join(repo, '.dockerignore'), 'utf8').split('\n').map((line) => line.trim());
    // Order and further entries are free, but each of these must appear in exactly this spelling.
    expect(ignored).toEqual(expect.arrayContaining(['**/node_modules', '**/dist', 'data', 'server/data', '.git']));
  });
});
