// The parts one command starts (child processes, servers) end together: when any of them ends,
// or the command itself does, every other part is stopped, so nothing is left running alone.

/**
 * `onEnd(name, how)` hears which part ended first and how ("code 1", "SIGKILL"); it runs once,
 * after every other part was told to stop. Parts are `{ name, stop, child? }`: a part with a
 * child is watched for its exit.
 */
export function processGroup(onEnd) {
  const parts = [];
  let ended = false;
  const stopAll = (except) => {
    for (const part of parts) {
      if (part === except) continue;
      try {
        part.stop();
      } catch {
        // One part that cannot stop must not keep the others running.
      }
    }
  };
  const end = (part, how) => {
    if (ended) return;
    ended = true;
    stopAll(part);
    onEnd(part?.name ?? null, how);
  };
  // Children are not ended with their parent on their own; a crash of this process ends them too.
  process.once('exit', () => {
    if (!ended) stopAll(null);
  });
  return {
    add(part) {
      if (ended) {
        part.stop();
        return part;
      }
      parts.push(part);
      part.child?.once('exit', (code, signal) => end(part, signal ?? `code ${code}`));
      return part;
    },
    /** Stops every part on purpose (a signal, a failed step); `onEnd` hears a null name. */
    stop(how) {
      end(null, how);
    },
    get ended() {
      return ended;
    },
  };
}
