// Types of dead_code.mjs, for its test.

export declare const deadCodeChecks: readonly {
  readonly name: string;
  readonly title: string;
  readonly args: readonly string[];
}[];
