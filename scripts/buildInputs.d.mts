// Types of buildInputs.mjs for the TypeScript that tests it.
export declare const SOURCE_FOLDERS: string[];
export declare const SOURCE_FILES: string[];
export declare const BUILD_OUTPUTS: string[];
export declare const BUILD_RECORD: string;
export declare const DEBIAN_RECORD: string;
export declare const DPKG_STATUS: string;
export declare function isBuildEnv(name: string): boolean;
export interface BuildInputs {
  /**
   * Sorted by path, because buildFingerprint hashes the pairs in the order given.
   */
  files: [file: string, digest: string][];
  /**
   * Raw values, sorted by name; keep them out of anything written to disk.
   */
  env: [name: string, value: string | undefined][];
}
export declare function readBuildInputs(root: string, env: NodeJS.ProcessEnv): BuildInputs;
export declare function buildFingerprint(inputs: BuildInputs): string;
/**
 * `recorded` comes from parsed JSON, so anything but a string means building.
 */
export declare function buildNeeded(input: { recorded: unknown; current: string; outputsPresent: boolean }): boolean;
export declare function currentBuildFingerprint(root: string, env: NodeJS.ProcessEnv): string;
/**
 * Null when the record is absent or unreadable, which buildNeeded takes as a reason to build.
 */
export declare function recordedBuildFingerprint(root: string): string | null;
export declare function buildOutputsPresent(root: string): boolean;
export declare function recordBuild(root: string, fingerprint: string): void;
export interface DebianRecord {
  packages: string[];
  checkedAtMs: number;
}
/**
 * True for a null record or a null time. The order of packages does not matter. A check at 1000
 * still holds for a status time of 1000, not for 1001.
 */
export declare function debianCheckNeeded(input: { record: DebianRecord | null; packages: string[]; statusMtimeMs: number | null }): boolean;
export declare function readDebianRecord(root: string): DebianRecord | null;
export declare function recordDebianCheck(root: string, packages: string[], checkedAtMs: number): void;
/**
 * False when either side is null; installed packages the lock does not list go unnoticed.
 */
export declare function npmInstallCurrent(lock: unknown, installed: unknown): boolean;
export declare function readNpmInstall(root: string): { lock: unknown; installed: unknown };
/**
 * Null when the file cannot be read.
 */
export declare function dpkgStatusMtimeMs(file?: string): number | null;
