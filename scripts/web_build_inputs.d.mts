// Types of web_build_inputs.mjs, for the TypeScript harnesses and tests that use it.

export declare const buildInputs: readonly string[];
export declare function newestInputTime(projectRoot: string): number;
export declare function isPrerendered(indexFile: string): boolean;
