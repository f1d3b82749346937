// Launcher entry point: the start-up sequence lives in main/shell.
export {};
