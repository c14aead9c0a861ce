// Counts as people read them: "1 episode", "2 episodes", "0 episodes".

/** The count followed by the noun, singular for exactly one. */
export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}
