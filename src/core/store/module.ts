/** The shape of one store module: fresh defaults, mutations, and actions that commit them. */
export interface StoreDeps {
  /** The computer's name for `app/setPlat` ("mac" or "pc"); undefined when it could not be read. */
  computerName?: (plat: string) => string | undefined;
  /** Clock of `addHistoryUser`. */
  now: () => number;
}

export interface ActionContext<S> {
  state: S;
  rootState: Record<string, unknown>;
  commit: (mutation: string, payload?: unknown) => void;
  deps: StoreDeps;
}

export interface StoreModule<S> {
  state: () => S;
  mutations: Record<string, (state: S, payload: unknown) => void>;
  actions: Record<string, (ctx: ActionContext<S>, payload: unknown) => void>;
}

/** An action that commits its argument to one field. */
export function setter<S>(field: keyof S & string) {
  return {
    mutation: (state: S, payload: unknown) => {
      (state as Record<string, unknown>)[field] = payload;
    },
    action: (ctx: ActionContext<S>, payload: unknown) => ctx.commit(field, payload),
  };
}

/** Builds a module from its defaults, field setters and extra mutations/actions. */
export function defineModule<S>(
  state: () => S,
  setters: Record<string, keyof S & string>,
  extra: Pick<StoreModule<S>, 'mutations' | 'actions'>,
): StoreModule<S> {
  const mutations: StoreModule<S>['mutations'] = { ...extra.mutations };
  const actions: StoreModule<S>['actions'] = { ...extra.actions };
  for (const [action, field] of Object.entries(setters)) {
    const s = setter<S>(field);
    mutations[field] = s.mutation;
    actions[action] = s.action;
  }
  return { state, mutations, actions };
}
