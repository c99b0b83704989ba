/**
 * A pause that lets input, timers and frames run. A message to itself comes back as the next task,
 * where a timer waits at least 4 ms once timers nest (in the browser); without messages (the
 * phone's engine) a zero timer is next.
 */
export function yieldToUi(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
