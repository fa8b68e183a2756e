/** "key=value" fields split at "|"; fields without "=" or with an empty key or value are ignored, later keys win. */
export function parseMusicTokenFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const field of text.split('|')) {
    const at = field.indexOf('=');
    if (at <= 0) continue;
    const key = field.slice(0, at).trim();
    const value = field.slice(at + 1).trim();
    if (key && value) fields[key] = value;
  }
  return fields;
}
