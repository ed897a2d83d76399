/** Code that is fetched when first asked for, and then used synchronously. */
export interface LateCode<M> {
  /** Starts fetching the code (once); a failed fetch is tried again on the next call. */
  load(): Promise<M>;
  /** The code once loaded; asking before then is a fault of the caller, which should have waited for `load`. */
  get(): M;
  readonly loaded: boolean;
}

export function lateCode<M>(name: string, fetch: () => Promise<M>): LateCode<M> {
  let code: { value: M } | undefined;
  let loading: Promise<M> | undefined;
  return {
    load: () =>
      (loading ??= fetch().then(
        (value) => (code = { value }).value,
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    get() {
      if (code === undefined) throw new Error(`${name} was asked for before its code was loaded`);
      return code.value;
    },
    get loaded() {
      return code !== undefined;
    },
  };
}
