// Entry point: placeholder until the shell lands.
export {};
