import type { ShareFileRequest, ShareOutcome, ShareSheet } from './definitions';

/** Records every request; answers with `outcome`, or rejects with `failWith` when set. */
export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareFileRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.failWith) throw this.failWith;
    return this.outcome;
  }
}
