// Tables of the dopla area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [];
