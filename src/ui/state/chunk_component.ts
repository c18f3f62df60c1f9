import { type ComponentType, useEffect } from 'react';
import { Log } from '../../core/log';
import { ValueNotifier } from '../../core/notifier';
import { useNotifier } from './use_notifier';

const retryMs = 2000;

/**
 * A screen in a chunk of its own, drawn only once its chunk is in. Unlike `lazy` it never
 * suspends: React holds back the content of a Suspense boundary that showed its fallback for a
 * while, and every start would wait that long for a chunk that is long there.
 */
export class ChunkComponent<P extends object> {
  readonly #load: () => Promise<ComponentType<P>>;
  readonly #value = new ValueNotifier<ComponentType<P> | undefined>(undefined);
  #pending: Promise<void> | undefined;

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#load = load;
  }

  get loaded(): ValueNotifier<ComponentType<P> | undefined> {
    return this.#value;
  }

  /** Fetches the chunk once; after a failure the next call fetches again. */
  load(): Promise<void> {
    this.#pending ??= this.#load().then(
      (c) => {
        this.#value.value = c;
      },
      (e: unknown) => {
        this.#pending = undefined;
        throw e;
      },
    );
    return this.#pending;
  }
}

/** The chunk's component once it is in; fetches it while `wanted`, again a while after a failure. */
export function useChunk<P extends object>(chunk: ChunkComponent<P>, wanted = true): ComponentType<P> | undefined {
  const component = useNotifier(chunk.loaded);
  useEffect(() => {
    if (!wanted || component) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      chunk.load().catch((e: unknown) => {
        Log.w('ui', 'không tải được phần giao diện', e);
        if (live) timer = setTimeout(attempt, retryMs);
      });
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [chunk, wanted, component]);
  return component;
}
