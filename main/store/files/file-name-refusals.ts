// A name the file system refused, in words for the writer and the model: Node's own message names the
// machine's absolute path and says nothing they can act on.

const NAME_TOO_LONG_MESSAGE = '文件名或路径过长，超出了文件系统的限制（一个文件名最多 255 字节，生僻字和表情每个占 4 字节）。请缩短标题或名称后重试。';

/** The Chinese refusal for a file call that failed on the length of a name; nothing for any other failure. */
export function fileNameRefusalText(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENAMETOOLONG' ? NAME_TOO_LONG_MESSAGE : undefined;
}
