// The secure key manager and enclave layer.
export {};
