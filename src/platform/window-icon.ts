/**
 * The app's icon as each X window's own icon (`_NET_WM_ICON`), which task bars, Alt+Tab
 * switchers and bare window managers read from the window rather than from the desktop
 * entry. The browser sets its own there: its blank-page globe when the window appears, then
 * the page's favicon at 16 pixels once it has loaded, and both again on every reload. So the
 * icon is set as soon as the window is found, and set again whenever the browser replaces it
 * (the window's property changes are watched).
 *
 * A failure is logged once and changes nothing else: the window keeps the browser's icon.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, log } from './log.js';
import { iconFileName } from './desktop-entry.js';
import { decodePng, type RgbaImage } from './png-pixels.js';
import { changeProperty32Request, EVENT, EVENT_MASK, X11Error, type SharedX11Connection, type X11Connection } from './x11-connection.js';

/** The sizes handed over: what panels, switchers and title bars draw, without the large ones. */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;
/** The predefined atom CARDINAL. */
const CARDINAL = 6;
/**
 * More replacements than this within the time below, and the browser is left its icon: it
 * sets its own twice a page load, so only a fight with another program comes that far.
 */
const MAX_REAPPLIES = 20;
const REAPPLY_WINDOW_MS = 10_000;

/**
 * `_NET_WM_ICON`'s value: for each image, smallest first, its width and height and then its
 * pixels row by row as ARGB (alpha in the high byte, not premultiplied). Images that would
 * make the value longer than `maxUnits` four-byte units are left out, the largest first.
 */
export function netWmIconValue(images: readonly RgbaImage[], maxUnits = Infinity): Uint32Array {
  const chosen: RgbaImage[] = [];
  let units = 0;
  for (const image of [...images].sort((a, b) => a.width * a.height - b.width * b.height)) {
    const size = 2 + image.width * image.height;
    if (units + size > maxUnits) break;
    chosen.push(image);
    units += size;
  }
  const value = new Uint32Array(units);
  let at = 0;
  for (const { width, height, rgba } of chosen) {
    value[at++] = width;
    value[at++] = height;
    for (let i = 0; i < width * height * 4; i += 4) {
      value[at++] = ((rgba[i + 3] << 24) | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0;
    }
  }
  return value;
}

/** The icon's images of `folder` (`velmora-desktop-<size>.png`) in the sizes handed over; the missing ones left out. */
export async function readWindowIconImages(folder: string): Promise<RgbaImage[]> {
  const images: RgbaImage[] = [];
  let missing = 0;
  for (const size of WINDOW_ICON_SIZES) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(folder, iconFileName(size)));
    } catch {
      missing++;
      continue;
    }
    const image = decodePng(bytes);
    if (image.width !== size || image.height !== size) throw new Error(`${iconFileName(size)} is ${image.width}×${image.height} pixels`);
    images.push(image);
  }
  if (missing === WINDOW_ICON_SIZES.length) throw new Error(`no icon images in ${folder}`);
  return images;
}

/** A window that went away meanwhile is no failure. */
const gone = (error: unknown) => error instanceof X11Error && error.code === 'BadWindow';

interface Watched {
  /** The ChangeProperty request that sets our icon on this window. */
  request: Buffer;
  /** When the browser's icon was replaced by ours lately. */
  reapplied: number[];
  /** A check of the window's icon is under way (another change meanwhile asks for one more). */
  checking: boolean;
  again: boolean;
}

/** Keeps the app's icon on the X windows it is given, over the desktop layer's shared connection. */
export class WindowIconKeeper {
  private images: Promise<RgbaImage[]> | null = null;
  private readonly watched = new Map<number, Watched>();
  /** The connection whose events are listened to. */
  private listening: X11Connection | null = null;
  private failed = false;

  /**
   * @param folder the page build's icon folder
   * @param display the shared connection
   * @param now the clock (tests)
   */
  constructor(
    private readonly folder: string,
    private readonly display: Pick<SharedX11Connection, 'get'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Puts the icon on `window` and keeps it there until `forget`; never rejects. */
  async keep(window: number): Promise<void> {
    try {
      this.images ??= readWindowIconImages(this.folder);
      const images = await this.images;
      const connection = await this.display.get();
      if (connection !== this.listening) this.listen(connection);
      const atom = await connection.atom('_NET_WM_ICON');
      const value = netWmIconValue(images, connection.setup.maxRequestUnits - 6);
      if (value.length === 0) throw new Error('the X server takes no request long enough for an icon');
      const entry: Watched = { request: changeProperty32Request(window, atom, CARDINAL, value), reapplied: [], checking: false, again: false };
      this.watched.set(window, entry);
      // Watch first: a change the browser makes right after ours is then seen.
      const refused = (await connection.selectEvents(window, EVENT_MASK.propertyChange)) ?? (await connection.checked(entry.request));
      if (refused) throw new X11Error(refused);
    } catch (error) {
      this.watched.delete(window);
      if (!gone(error)) this.reportFailure(errorMessage(error));
    }
  }

  /** Stops keeping the icon on `window` (it closed). */
  forget(window: number): void {
    this.watched.delete(window);
  }

  /** Whether the icon is being kept on `window` (tests). */
  keeps(window: number): boolean {
    return this.watched.has(window);
  }

  /** Logs, once per run, why the icon could not be set. */
  reportFailure(message: string): void {
    if (this.failed) return;
    this.failed = true;
    log.warn('[window]', 'could not set the window icon:', message);
  }

  private listen(connection: X11Connection): void {
    // A new connection may reach a new server (the display started again): it asks its own atoms.
    this.listening = connection;
    connection.onClosed(() => {
      if (this.listening !== connection) return;
      this.listening = null;
      this.watched.clear();
    });
    connection.onEvent((code, event) => {
      if (code !== EVENT.propertyNotify) return;
      const window = event.readUInt32LE(4);
      const entry = this.watched.get(window);
      if (!entry) return;
      void connection.atom('_NET_WM_ICON')
        .then((atom) => {
          if (event.readUInt32LE(8) === atom) return this.check(connection, window, entry, atom);
        })
        .catch(() => {});
    });
  }

  /** Reads the window's icon after a change and puts ours back when it is not ours. */
  private async check(connection: X11Connection, window: number, entry: Watched, atom: number): Promise<void> {
    if (entry.checking) {
      entry.again = true;
      return;
    }
    entry.checking = true;
    try {
      do {
        entry.again = false;
        const ours = entry.request.subarray(24);
        const now = await connection.getProperty(window, atom, ours.length / 4 + 1);
        if (this.watched.get(window) !== entry) return;
        if (now && now.format === 32 && now.type === CARDINAL && now.bytesAfter === 0 && now.data.equals(ours)) continue;
        const recent = entry.reapplied.filter((at) => this.now() - at < REAPPLY_WINDOW_MS);
        if (recent.length >= MAX_REAPPLIES) {
          this.watched.delete(window);
          this.reportFailure('the browser keeps replacing it');
          return;
        }
        entry.reapplied = [...recent, this.now()];
        const refused = await connection.checked(entry.request);
        if (refused) throw new X11Error(refused);
      } while (entry.again);
    } catch (error) {
      this.watched.delete(window);
      if (!gone(error)) this.reportFailure(errorMessage(error));
    } finally {
      entry.checking = false;
    }
  }
}
