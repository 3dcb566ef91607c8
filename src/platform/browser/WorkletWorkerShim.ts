// The Opus decoder's package defines its worker flavour at load time by extending the global Worker, which an
// AudioWorkletGlobalScope lacks. Only the in-thread decoder is used there; any class will do for the other.
const scope = globalThis as { Worker?: unknown };
scope.Worker ??= class {};
export {};
