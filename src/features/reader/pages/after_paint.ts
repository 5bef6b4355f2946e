/**
 * Runs `callback` once the next frame has been painted: a message posted
 * from an animation frame callback is handled after that frame's paint, so
 * work done in it stays out of the frame (unlike a second animation frame,
 * which runs inside the next frame's budget). Returns a cancel function.
 */
export function afterPaint(callback: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) callback();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
