/*
 * Types the plain JavaScript helpers for TypeScript callers. A port from freePort goes into both
 * the app's address and startServer, the folder buildApp returns becomes appDir, and the
 * ChildProcess that startServer resolves to is what stopServer ends.
 */
import type { ChildProcess } from 'node:child_process';

export const root: string;
export function freePort(): Promise<number>;
export function waitUntilUp(url: string, server: ChildProcess): Promise<void>;
export function buildApp(options: {
  vnUrl: string;
  outDir: string;
  env?: Record<string, string>;
  configuration?: string;
  showOutput?: boolean;
}): string;
export function startServer(options: {
  port: number;
  appDir: string;
  dataDir: string;
  env?: Record<string, string>;
  output?: 'all' | 'errors' | 'none';
}): Promise<ChildProcess>;
export function stopServer(server: ChildProcess): Promise<void>;
export function chromiumPath(): string;
export function enrolledParticipant(baseUrl: string, label: string): Promise<{ participantInfo: Record<string, unknown>; token: string }>;
