/**
 * Reading a skill's `SKILL.md` to send it to a model. The folder comes from a cloned
 * marketplace, which is untrusted: a `SKILL.md` that is a link could point at a key file,
 * and whatever is read goes to the model. So the file is opened without following a link,
 * must be a plain file of modest size, and must be text.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

/** Largest `SKILL.md` sent to a model. */
export const MAX_SKILL_FILE_BYTES = 256 * 1024;

/** The failure texts of the read. */
export const SKILL_FILE_TEXTS = {
  notFound: 'Skill file not found',
  notPlain: 'Skill file is not a plain file; it is not read.',
  tooLarge: `Skill file is too large to analyse (over ${MAX_SKILL_FILE_BYTES / 1024} KB).`,
  notText: 'Skill file is not text.',
} as const;

const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The text of `<folder>/SKILL.md`, or why it is not read. */
export async function readSkillText(folder: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  let handle;
  try {
    handle = await open(join(folder, 'SKILL.md'), READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') return { ok: false, error: SKILL_FILE_TEXTS.notPlain };
    return { ok: false, error: SKILL_FILE_TEXTS.notFound };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, error: stat.isDirectory() ? SKILL_FILE_TEXTS.notFound : SKILL_FILE_TEXTS.notPlain };
    if (stat.size > MAX_SKILL_FILE_BYTES) return { ok: false, error: SKILL_FILE_TEXTS.tooLarge };
    const buffer = Buffer.alloc(MAX_SKILL_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_SKILL_FILE_BYTES) return { ok: false, error: SKILL_FILE_TEXTS.tooLarge };
    }
    const bytes = buffer.subarray(0, length);
    if (bytes.includes(0)) return { ok: false, error: SKILL_FILE_TEXTS.notText };
    try {
      return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    } catch {
      return { ok: false, error: SKILL_FILE_TEXTS.notText };
    }
  } catch {
    return { ok: false, error: SKILL_FILE_TEXTS.notFound };
  } finally {
    await handle.close();
  }
}
