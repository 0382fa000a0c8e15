import { clock } from '../../platform/clock';

/** A piece that takes less than this grows the next; one that takes more than `SLOW_MS` shrinks it. */
const FAST_MS = 500;
/** Far inside the 10-second limit of each request, so a link that slows down meanwhile still fits. */
const SLOW_MS = 2500;

/**
 * The size of the next range or chunk of a transfer: it starts small, grows while pieces of the full
 * size come quickly (fourfold when they take under a quarter of `FAST_MS`, else twofold), up to
 * `largest`, and halves again when they get slow. Each request costs the server a few writes, so a fast
 * link is soon served with few large pieces.
 */
export class TransferPace {
  size: number;

  constructor(
    private readonly smallest: number,
    private readonly largest: number,
  ) {
    this.size = smallest;
  }

  /** Times one piece: the returned function is called once it has arrived or been acknowledged. */
  start(bytes: number): () => void {
    const began = clock.nowMs();
    return () => {
      const ms = clock.nowMs() - began;
      if (ms < FAST_MS && bytes >= this.size) {
        this.size = Math.min(this.size * (ms < FAST_MS / 4 ? 4 : 2), this.largest);
      } else if (ms > SLOW_MS) this.size = Math.max(Math.floor(this.size / 2), this.smallest);
    };
  }
}
