/** A remote-administration event: its `type`, and fields such as `action`, `serverName`, `by`, `error`, `detail`. */
export type RemoteEvent = Record<string, unknown>;

type Receiver = (event: RemoteEvent) => void;

const receivers = new Set<Receiver>();

/** Follows remote-administration events; the returned function ends it. */
export function onRemoteEvent(receiver: Receiver): () => void {
  receivers.add(receiver);
  return () => receivers.delete(receiver);
}

/** Tells every receiver of `event`; one that fails does not keep it from the others. */
export function emitRemoteEvent(event: RemoteEvent): void {
  for (const receiver of receivers) {
    try {
      receiver(event);
    } catch (error) {
      console.error('remote event:', error);
    }
  }
}
