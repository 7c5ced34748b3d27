// The user store (with Pinia) is a chunk of its own: the first screen asks for it at start and
// shows the user row once it is there, beside the composer's first answers.
type UserModule = typeof import('./user')
export type UserStore = ReturnType<UserModule['useUserStore']>

let loading: Promise<UserModule> | undefined
/** The store's module; a failed load is tried again next time. */
export const userModule = () =>
  (loading ??= import('./user').catch((err: unknown) => {
    loading = undefined
    throw err
  }))

/** The user store, once its code is there. */
export const userStore = (): Promise<UserStore> => userModule().then((m) => m.useUserStore())
