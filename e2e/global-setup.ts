// Serves the built app with its production headers for the browser tests.
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { findBrowser, missingBrowserMessage } from './find-browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    browserPath: string;
  }
}

let server: PreviewServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    // In CI a missing browser is a failure, never a silent skip.
    if (process.env.CI) throw new Error(missingBrowserMessage.replace('skipped', 'cannot run'));
    console.warn(missingBrowserMessage);
  }
  server = await preview({ preview: { port: 0, strictPort: false, open: false }, logLevel: 'warn' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report an address');
  project.provide('baseUrl', url);
  project.provide('browserPath', browserPath ?? '');
}

export async function teardown(): Promise<void> {
  await server?.close();
}
