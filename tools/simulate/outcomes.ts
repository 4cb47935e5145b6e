// What became of each message a run sent: its outcome as the sender's service reported it, and
// whether its recipient's listeners got it, summed up as a run's figures.
import type { ChatMessage } from '../../utils/chatMessage';
import type { Phone } from './phone';
import { percentile, type SimulationDetails } from './simulationOptions';

export type Outcomes = ReturnType<typeof trackOutcomes>;

/** Listens to every phone's service; `now` is the clock the latencies are read on. */
export function trackOutcomes(phones: Phone[], now: () => number = Date.now) {
  const sentAt = new Map<string, number>();
  const finished = new Map<string, { status: string; at: number }>();
  // What the recipients' listeners emitted, by author and id: the message list is capped.
  const receivedKeys = new Set<string>();
  const authorOf = new Map<string, string>();
  for (const p of phones) {
    p.service.onMessage((m: ChatMessage) => {
      if (m.from !== p.hash) {
        if (m.to === p.hash) receivedKeys.add(`${m.from}:${m.id}`);
        return;
      }
      authorOf.set(m.id, p.hash);
      if (m.status === 'sending' && !sentAt.has(m.id)) sentAt.set(m.id, now());
      if ((m.status === 'delivered' || m.status === 'failed') && !finished.has(m.id)) finished.set(m.id, { status: m.status, at: now() });
    });
  }
  return {
    finished,
    /** The figures of the messages `ids`; no heap figure (0), which only some runs measure. */
    summarise(ids: string[], all: Phone[], started: number): SimulationDetails {
      const delivered = ids.filter((id) => finished.get(id)?.status === 'delivered');
      const latencies = delivered.filter((id) => sentAt.has(id)).map((id) => finished.get(id)!.at - sentAt.get(id)!).sort((a, b) => a - b);
      const failed = ids.filter((id) => finished.get(id)?.status === 'failed').length;
      const wasReceived = (id: string) => receivedKeys.has(`${authorOf.get(id)}:${id}`);
      const outcome = (id: string) => finished.get(id)?.status;
      return {
        phones: all.length,
        sent: ids.length,
        delivered: delivered.length,
        failed,
        received: ids.filter(wasReceived).length,
        failedButReceived: ids.filter((id) => outcome(id) === 'failed' && wasReceived(id)).length,
        deliveredButNotReceived: ids.filter((id) => outcome(id) === 'delivered' && !wasReceived(id)).length,
        p50Ms: percentile(latencies, 50),
        p95Ms: percentile(latencies, 95),
        pending: ids.length - delivered.length - failed,
        latenciesMs: latencies,
        elapsedMs: Date.now() - started,
        peakHeapBytesPerPhone: 0,
      };
    },
  };
}
