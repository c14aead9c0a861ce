// Tables of the discovery area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [];
