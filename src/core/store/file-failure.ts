/**
 * A failed file operation in plain words. Node's own messages (`EEXIST: file already exists,
 * mkdir '/home/u/.claude/skills'`) name a system call and a code; the user needs to hear what
 * stands in the way and where. Failures that carry no file system code keep their message.
 */
import { errorMessage } from '../../shared/error-message.js';

/** The sentence for a code, given the path it happened at (and the second path of a rename or link). */
const SENTENCES: Record<string, (path: string, dest: string, syscall: string) => string> = {
  EEXIST: (path, _dest, syscall) =>
    syscall === 'mkdir' ? `A file stands at ${path}, where a folder has to be made` : `Something is already in the way at ${path}`,
  ENOTDIR: (path) => `A file stands where a folder is needed on the way to ${path}`,
  EISDIR: (path) => `${path} is a folder, where a file is needed`,
  ENOTEMPTY: (path, dest) => `${dest || path} is a folder that is not empty, so it was not replaced`,
  ENOENT: (path) => `${path} does not exist (or a folder on the way to it is missing)`,
  EACCES: (path) => `You do not have permission to change ${path}`,
  EPERM: (path) => `The system does not allow changing ${path}`,
  EROFS: (path) => `${path} is on a read-only disk`,
  ENOSPC: (path) => `The disk is full, so ${path} could not be written`,
  EDQUOT: (path) => `Your disk quota is used up, so ${path} could not be written`,
  ELOOP: (path) => `${path} is a symbolic link (or a loop of them), which is not followed`,
  ENAMETOOLONG: (path) => `The path ${path} is too long`,
  EBUSY: (path) => `${path} is in use by another program`,
  EXDEV: (path, dest) => `${path} and ${dest} are on different disks, so one cannot be moved onto the other`,
  EMFILE: () => 'Too many files are open at once; try again in a moment',
};

/** The words for a failure; the message itself when it is not a file system failure with a path. */
export function plainFileFailure(error: unknown): string {
  const failure = error as NodeJS.ErrnoException & { dest?: string };
  const sentence = typeof failure?.code === 'string' ? SENTENCES[failure.code] : undefined;
  if (!sentence || typeof failure.path !== 'string') return errorMessage(error);
  return sentence(failure.path, typeof failure.dest === 'string' ? failure.dest : '', failure.syscall ?? '');
}
