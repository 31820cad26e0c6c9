/// <reference types="vite/client" />

/** The sample sessions this build ships (name → size and SHA-256), written in by the bundler. */
declare const __KAVRO_SAMPLES__: Readonly<Record<string, { size: number; digest: string }>>;
