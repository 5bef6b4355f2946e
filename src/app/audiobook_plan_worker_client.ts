import { type Remote, wrap } from 'comlink';
import type { AudiobookPlanFileStore } from '../services/audiobook_plan_file_store.ts';

/**
 * The plan file store of the browser: the one in the plan worker, reached
 * through messages. The worker starts with the first call, not with the app.
 * Everything crossing is plain data (typed arrays, maps, dates), copied by
 * the structured clone, but a clip read, whose buffer is moved; a failure
 * arrives as an Error with its message.
 */
export class WorkerPlanFileStore implements AudiobookPlanFileStore {
  private remote: Remote<AudiobookPlanFileStore> | null = null;

  private store(): Remote<AudiobookPlanFileStore> {
    this.remote ??= wrap<AudiobookPlanFileStore>(
      new Worker(new URL('./audiobook_plan_worker.ts', import.meta.url), {
        type: 'module',
        name: 'audiobook-plans',
      }),
    );
    return this.remote;
  }

  openPlan(...args: Parameters<AudiobookPlanFileStore['openPlan']>) {
    return this.store().openPlan(...args);
  }
  createPlan(...args: Parameters<AudiobookPlanFileStore['createPlan']>) {
    return this.store().createPlan(...args);
  }
  recoverPlan(...args: Parameters<AudiobookPlanFileStore['recoverPlan']>) {
    return this.store().recoverPlan(...args);
  }
  recordChange(...args: Parameters<AudiobookPlanFileStore['recordChange']>) {
    return this.store().recordChange(...args);
  }
  resetPlan(...args: Parameters<AudiobookPlanFileStore['resetPlan']>) {
    return this.store().resetPlan(...args);
  }
  closePlan(...args: Parameters<AudiobookPlanFileStore['closePlan']>) {
    return this.store().closePlan(...args);
  }
  readSummary(...args: Parameters<AudiobookPlanFileStore['readSummary']>) {
    return this.store().readSummary(...args);
  }
  measureAudio(...args: Parameters<AudiobookPlanFileStore['measureAudio']>) {
    return this.store().measureAudio(...args);
  }
  removePlan(...args: Parameters<AudiobookPlanFileStore['removePlan']>) {
    return this.store().removePlan(...args);
  }
  writeClip(...args: Parameters<AudiobookPlanFileStore['writeClip']>) {
    return this.store().writeClip(...args);
  }
  readClip(...args: Parameters<AudiobookPlanFileStore['readClip']>) {
    return this.store().readClip(...args);
  }
}
