/**
 * Types of `builds.mjs` for TypeScript callers; the server's build must be awaited.
 */
export declare const SERVER_ENTRY: string;
export declare function buildAppIfStale(): void;
export declare function buildServerIfStale(): Promise<void>;
