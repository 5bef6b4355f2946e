/**
 * The FileSystem contract (`file_system_contract_cases.ts`) under Vitest:
 * each implementation's own test file runs it over a fresh instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/platform/file_system.ts';
import { codeOf, fileSystemContractCases } from './file_system_contract_cases.ts';

/** The failure's code; the promise must reject with a FileSystemException. */
export function failureCode(promise: Promise<unknown>): Promise<string> {
  return codeOf(expect, promise);
}

export function describeFileSystemContract(name: string, make: () => Promise<FileSystem>): void {
  describe(`${name}: the FileSystem contract`, () => {
    let fileSystem: FileSystem;
    beforeEach(async () => {
      fileSystem = await make();
    });
    for (const contractCase of fileSystemContractCases()) {
      it(contractCase.name, () => contractCase.run(fileSystem, expect));
    }
  });
}
