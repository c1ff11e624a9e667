import { useEffect, useState, useSyncExternalStore } from "react";
import type { ViewModel } from "../view_models/view_model.ts";

/** The view model's current snapshot; re-renders the caller when it is replaced. */
export function useSnapshot<S extends object>(vm: ViewModel<S>): S {
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot);
}

/**
 * A view model owned by the calling component: made once on first render, disposed when the
 * component goes. Give the component a `key` to get a new one for other inputs.
 */
export function useOwnedViewModel<V extends { dispose(): void }>(create: () => V): V {
  const [vm] = useState(create);
  useEffect(() => () => vm.dispose(), [vm]);
  return vm;
}
