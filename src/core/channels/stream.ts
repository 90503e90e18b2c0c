/** A listener's handle on a stream; `cancel` stops delivery to it. */
export interface StreamSubscription {
  cancel(): void;
}

export type StreamListener<T> = (value: T) => void;

/**
 * A minimal push stream: `listen` subscribes, the returned subscription cancels.
 * `map` derives a stream whose mapping runs once per value and listener.
 */
export interface Stream<T> {
  listen(onData: StreamListener<T>): StreamSubscription;
  map<R>(transform: (value: T) => R): Stream<R>;
}

/** Builds a stream from a subscribe function that returns its own unsubscribe. */
export function createStream<T>(subscribe: (onData: StreamListener<T>) => () => void): Stream<T> {
  const stream: Stream<T> = {
    listen(onData) {
      let active = true;
      const unsubscribe = subscribe((value) => {
        if (active) onData(value);
      });
      return {
        cancel() {
          if (!active) return;
          active = false;
          unsubscribe();
        },
      };
    },
    map<R>(transform: (value: T) => R): Stream<R> {
      return createStream<R>((onData) => {
        const sub = stream.listen((value) => onData(transform(value)));
        return () => sub.cancel();
      });
    },
  };
  return stream;
}

/** A stream that delivers nothing; a listener is done as soon as it subscribes. */
export function emptyStream<T>(): Stream<T> {
  return createStream<T>(() => () => undefined);
}
