// Tables of the profile area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [];
