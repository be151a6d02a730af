// An update channel for tests: a fixed platform name, and an installer that records what it is
// handed, leaves ".orvanel-handoff" beside the package as the native side does, and answers
// "submitted", another text, or fails as a platform error.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type InstallRequest,
  type UpdatePlatform,
  UpdatePlatformError,
} from '../../src/platform/update/update_platform.js';

export class RecordingUpdatePlatform implements UpdatePlatform {
  readonly installs: InstallRequest[] = [];
  /** The next answers of `installSession`; a thrown platform error when it is an Error. */
  answer: string | null | UpdatePlatformError = 'submitted';

  constructor(readonly name: string | null = 'linux-x64') {}

  async platform(): Promise<string | null> {
    return this.name;
  }

  async installSession(request: InstallRequest): Promise<string | null> {
    this.installs.push(request);
    if (this.answer instanceof UpdatePlatformError) throw this.answer;
    writeFileSync(join(dirname(request.path), '.orvanel-handoff'), '');
    return this.answer;
  }
}
