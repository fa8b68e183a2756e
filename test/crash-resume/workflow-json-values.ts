/** The two values a killed registry writer alternates between: each about 200 KB of JSON. */
export function registryValue(which: 'old' | 'new'): { version: 1; agents: Array<Record<string, unknown>> } {
  const agents = Array.from({ length: 200 }, (_, index) => ({
    id: `agent_${index}`,
    name: `${which === 'old' ? '旧' : '新'}写手${index}`,
    description: `${which}-${'描述'.repeat(160)}-${'夜'.repeat(170)}`,
  }));
  return { version: 1, agents };
}
