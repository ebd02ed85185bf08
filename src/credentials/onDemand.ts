/**
 * A loader run once: every call shares the first load's promise (a module that is loaded again
 * still costs a round trip through the runtime's loader). A failed load is tried again next time.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
