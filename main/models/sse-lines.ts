/** Whether text[at] begins a server-sent-event data line ("data:"); cheaper per line than startsWith at an offset. */
export const isDataLineAt = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x64 && text.charCodeAt(at + 1) === 0x61 && text.charCodeAt(at + 2) === 0x74 && text.charCodeAt(at + 3) === 0x61 && text.charCodeAt(at + 4) === 0x3a;
