// Types of chromium.mjs, for the TypeScript harnesses and tests that use it.

export declare const fallbackChromium: string;
export declare const debianPackages: readonly string[];

export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  /** The process's user id; undefined where the platform has none. */
  readonly uid: number | undefined;
  isExecutable(path: string): boolean;
}

export type ChromiumPlan =
  | { readonly action: 'use'; readonly path: string }
  | { readonly action: 'install'; readonly path: string; readonly line: string }
  | { readonly action: 'stop'; readonly line: string };

export interface InstallIo {
  log(line: string): void;
  /** Runs a command to its end; true when it exits 0. */
  run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): boolean;
}

export declare function isExecutable(path: string): boolean;
export declare function chromiumExecutablePath(env?: NodeJS.ProcessEnv, executable?: (path: string) => boolean): string;
export declare function thisMachine(): Machine;
export declare function planChromium(machine: Machine): ChromiumPlan;
export declare function ensureChromium(
  machine?: Machine,
  io?: InstallIo,
): { readonly path: string } | { readonly problem: string };
export declare function requireChromium(): string;
