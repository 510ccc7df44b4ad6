/** A reason the server cannot start, said in one line to the operator: no stack trace. */
export class StartupError extends Error {}
