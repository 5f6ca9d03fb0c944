// The embedding shim: built as its own classic script; filled in with the host bridge.
export {}
