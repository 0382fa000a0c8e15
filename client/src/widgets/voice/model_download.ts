/** A download of speech models: takes a progress callback `(receivedBytes, totalBytes)`, yields success. */
export type ModelDownloadTask = (
  onProgress: (receivedBytes: number, totalBytes: number) => void,
) => Promise<boolean>;

export interface ModelDownloadView {
  /** 0 to 1. */
  progress: number;
  received: number;
  total: number;
  running: boolean;
  failed: boolean;
}

const MIB = 1_048_576;

/** "{r}/{t} MB ({p}%)": whole mebibytes rounded down, the percentage clamped to 0..100. */
export function downloadFigures(view: ModelDownloadView): { r: number; t: number; p: number } {
  return {
    r: Math.floor(view.received / MIB),
    t: Math.floor(view.total / MIB),
    p: Math.min(100, Math.max(0, Math.floor(view.progress * 100))),
  };
}

/**
 * The state of the model download dialog: running → closed with true, or running → failed → running
 * (retry). The task is never stopped: closing the dialog only stops listening to it, and what it
 * already wrote stays on disk for the next attempt.
 */
export class ModelDownload {
  view: ModelDownloadView = { progress: 0, received: 0, total: 0, running: false, failed: false };
  private attempt = 0;
  private shown = true;

  constructor(
    private readonly task: ModelDownloadTask,
    private readonly onChange: (view: ModelDownloadView) => void,
    private readonly onSuccess: () => void,
  ) {}

  start(): void {
    const attempt = ++this.attempt;
    this.update({ progress: 0, received: 0, total: 0, running: true, failed: false });
    // Only the latest attempt speaks to the dialog; an earlier one may still be finishing.
    const current = () => this.shown && attempt === this.attempt;
    const onProgress = (receivedBytes: number, totalBytes: number) => {
      if (!current()) return;
      this.update({
        ...this.view,
        total: totalBytes > 0 ? totalBytes : this.view.total,
        received: receivedBytes,
        progress: Math.min(1, Math.max(0, receivedBytes / Math.max(totalBytes, 1))),
      });
    };
    this.task(onProgress)
      .catch(() => false)
      .then((ok) => {
        if (!current()) return;
        this.update({ ...this.view, running: false, failed: !ok });
        if (ok) this.onSuccess();
      });
  }

  /** The dialog is gone; the download goes on unheard. */
  dispose(): void {
    this.shown = false;
  }

  private update(view: ModelDownloadView): void {
    this.view = view;
    this.onChange(view);
  }
}
