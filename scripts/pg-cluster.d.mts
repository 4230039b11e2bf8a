// Types of pg-cluster.mjs, for the TypeScript that starts a throwaway cluster (the benchmarks).
export function postgresBin(): string | undefined;
export function startCluster(options?: { bin?: string; log?: (line: string) => void }): Promise<{ url: string; bin: string; stop(): void }>;
