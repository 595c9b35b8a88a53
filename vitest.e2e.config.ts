import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/** The network audit reads what every other journey's phone sent, so it runs after all of them. */
const AUDIT_FILE = 'e2e/audit.test.ts';

class AuditLastSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isAudit = (file: TestSpecification) => file.moduleId.endsWith(AUDIT_FILE);
    return [...sorted.filter((file) => !isAudit(file)), ...sorted.filter(isAudit)];
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: false,
    sequence: { sequencer: AuditLastSequencer },
  },
});
