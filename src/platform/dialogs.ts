/**
 * Folder pickers and message boxes through the desktop's own dialog programs: zenity or
 * kdialog on Linux, osascript on macOS, PowerShell on Windows. Texts travel as separate
 * arguments (or, for PowerShell, environment variables), never through a shell, and zenity
 * is told not to read them as markup.
 */
import { log } from './log.js';
import { findProgram, type OsName } from './find-program.js';
import { runProgram, type ProgramRunner, type ProgramResult } from './run-program.js';
import type { MessageBoxOptions } from './types.js';

/** What a dialog needs from its surroundings. */
export interface DialogContext {
  platform: OsName;
  env: NodeJS.ProcessEnv;
  run?: ProgramRunner;
  /** Finds a program on PATH (tests replace it). */
  find?: (name: string) => string | null;
}

/** One way of showing a dialog: which program, its arguments, and how to read its answer. */
interface DialogPlan<T> {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  acceptExitCodes: number[];
  read: (result: Extract<ProgramResult, { ok: true }>) => T;
}

const hasDisplay = (env: NodeJS.ProcessEnv) => !!(env.DISPLAY || env.WAYLAND_DISPLAY);
const firstLine = (text: string) => text.replace(/\r/g, '').split('\n')[0] ?? '';

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];

const MAC_CHOOSE_FOLDER = [
  '-e', 'on run argv',
  '-e', 'try',
  '-e', 'return POSIX path of (choose folder with prompt (item 1 of argv))',
  '-e', 'on error number -128',
  '-e', 'return ""',
  '-e', 'end try',
  '-e', 'end run',
];

const WINDOWS_CHOOSE_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:VELMORA_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

/** The folder-picker plans for a platform, in the order they are tried. */
export function folderPickerPlans(title: string, ctx: DialogContext): DialogPlan<string | null>[] {
  const find = ctx.find ?? ((name: string) => findProgram(name, { platform: ctx.platform, env: ctx.env }));
  const plans: DialogPlan<string | null>[] = [];
  const chosen = (text: string) => firstLine(text) || null;
  if (ctx.platform === 'linux') {
    if (!hasDisplay(ctx.env)) return plans;
    const zenity = find('zenity');
    if (zenity) {
      plans.push({
        program: zenity,
        args: ['--file-selection', '--directory', `--title=${title}`],
        acceptExitCodes: [0, 1],
        read: (r) => (r.code === 0 ? chosen(r.stdout) : null),
      });
    }
    const kdialog = find('kdialog');
    if (kdialog) {
      plans.push({
        program: kdialog,
        args: [`--title=${title}`, `--getexistingdirectory=${ctx.env.HOME || '.'}`],
        acceptExitCodes: [0, 1],
        read: (r) => (r.code === 0 ? chosen(r.stdout) : null),
      });
    }
  } else if (ctx.platform === 'darwin') {
    const osascript = find('osascript') ?? '/usr/bin/osascript';
    plans.push({
      program: osascript,
      args: [...MAC_CHOOSE_FOLDER, '--', title],
      acceptExitCodes: [0],
      read: (r) => chosen(r.stdout)?.replace(/(.)\/$/, '$1') ?? null,
    });
  } else {
    const powershell = find('powershell') ?? 'powershell.exe';
    plans.push({
      program: powershell,
      args: [...POWERSHELL_ARGS, WINDOWS_CHOOSE_FOLDER],
      env: { ...ctx.env, VELMORA_DIALOG_TITLE: title },
      acceptExitCodes: [0],
      read: (r) => chosen(r.stdout),
    });
  }
  return plans;
}

const ZENITY_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};
const ZENITY_ICON: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};
const MAC_ALERT_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: 'informational',
  warning: 'warning',
  error: 'critical',
  question: 'informational',
};

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The message-box plans for a platform, in the order they are tried. */
export function messageBoxPlans(options: MessageBoxOptions, ctx: DialogContext): DialogPlan<number>[] {
  const find = ctx.find ?? ((name: string) => findProgram(name, { platform: ctx.platform, env: ctx.env }));
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const type = options.type ?? 'info';
  const text = messageText(options);
  const plans: DialogPlan<number>[] = [];
  const indexOf = (label: string, fallback: number) => {
    const i = buttons.indexOf(label);
    return i === -1 ? fallback : i;
  };

  if (ctx.platform === 'linux') {
    if (!hasDisplay(ctx.env)) return plans;
    const zenity = find('zenity');
    if (zenity) {
      const common = [`--title=${options.title}`, `--text=${text}`, '--no-markup', `--icon-name=${ZENITY_ICON[type]}`];
      if (buttons.length === 1) {
        plans.push({
          program: zenity,
          args: [ZENITY_KIND[type === 'question' ? 'info' : type], ...common, `--ok-label=${buttons[0]}`],
          acceptExitCodes: [0, 1, 5],
          read: () => 0,
        });
      } else {
        // OK is the first button, Cancel the second; the rest are extra buttons, which print
        // their label and exit with 1. Closing the box also exits with 1 and counts as the second.
        const extras = buttons.slice(2).map((b) => `--extra-button=${b}`);
        plans.push({
          program: zenity,
          args: ['--question', ...common, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`, ...extras],
          acceptExitCodes: [0, 1, 5],
          read: (r) => (r.code === 0 ? 0 : indexOf(firstLine(r.stdout), 1)),
        });
      }
    }
    const kdialog = find('kdialog');
    if (kdialog) {
      // Values go with `=` so a text that begins with `-` is never read as an option.
      const base = [`--title=${options.title}`];
      if (buttons.length === 1) {
        const kind = type === 'error' ? '--error' : type === 'warning' ? '--sorry' : '--msgbox';
        plans.push({ program: kdialog, args: [...base, `${kind}=${text}`, `--ok-label=${buttons[0]}`], acceptExitCodes: [0, 1, 2], read: () => 0 });
      } else {
        const kind = buttons.length >= 3 ? (type === 'warning' ? '--warningyesnocancel' : '--yesnocancel') : type === 'warning' ? '--warningyesno' : '--yesno';
        const labels = [`--yes-label=${buttons[0]}`, `--no-label=${buttons[1]}`];
        if (buttons.length >= 3) labels.push(`--cancel-label=${buttons[2]}`);
        plans.push({
          program: kdialog,
          args: [...base, `${kind}=${text}`, ...labels],
          acceptExitCodes: [0, 1, 2],
          read: (r) => Math.min(r.code, buttons.length - 1),
        });
      }
    }
  } else if (ctx.platform === 'darwin') {
    const osascript = find('osascript') ?? '/usr/bin/osascript';
    // display alert takes at most three buttons.
    const shown = buttons.slice(0, 3);
    plans.push({
      program: osascript,
      args: [
        '-e', 'on run argv',
        '-e', 'set theButtons to items 3 thru -1 of argv',
        '-e', `set answer to display alert (item 1 of argv) message (item 2 of argv) as ${MAC_ALERT_KIND[type]} buttons theButtons default button (item 1 of theButtons)`,
        '-e', 'return button returned of answer',
        '-e', 'end run',
        '--', options.title, text, ...shown,
      ],
      acceptExitCodes: [0],
      read: (r) => indexOf(firstLine(r.stdout), 0),
    });
  } else {
    const powershell = find('powershell') ?? 'powershell.exe';
    // The Windows box has fixed button sets; buttons map by position.
    const set = buttons.length === 1 ? 'OK' : buttons.length === 2 ? 'YesNo' : 'YesNoCancel';
    const icon = type === 'error' ? 'Error' : type === 'warning' ? 'Warning' : type === 'question' ? 'Question' : 'Information';
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      `$r = [System.Windows.Forms.MessageBox]::Show($env:VELMORA_DIALOG_TEXT, $env:VELMORA_DIALOG_TITLE, '${set}', '${icon}')`,
      '[Console]::Out.Write([string]$r)',
    ].join('; ');
    const answers = ['OK', 'Yes', 'No', 'Cancel'];
    plans.push({
      program: powershell,
      args: [...POWERSHELL_ARGS, script],
      env: { ...ctx.env, VELMORA_DIALOG_TEXT: text, VELMORA_DIALOG_TITLE: options.title },
      acceptExitCodes: [0],
      read: (r) => {
        const answer = firstLine(r.stdout).trim();
        if (!answers.includes(answer)) return -1;
        return answer === 'OK' || answer === 'Yes' ? 0 : answer === 'No' ? 1 : 2;
      },
    });
  }
  return plans;
}

async function runPlans<T>(plans: DialogPlan<T>[], ctx: DialogContext, what: string): Promise<{ shown: true; value: T } | { shown: false }> {
  const run = ctx.run ?? runProgram;
  for (const plan of plans) {
    const result = await run(plan.program, plan.args, { env: plan.env ?? ctx.env, acceptExitCodes: plan.acceptExitCodes });
    if (result.ok) return { shown: true, value: plan.read(result) };
    log.warn('[dialog]', `${what} could not be shown:`, result.message);
  }
  return { shown: false };
}

/** The folder picker: a path, null when cancelled, `unavailable` when no picker could be shown. */
export async function selectFolder(title: string, ctx: DialogContext): Promise<string | null | 'unavailable'> {
  const outcome = await runPlans(folderPickerPlans(title, ctx), ctx, 'folder picker');
  return outcome.shown ? outcome.value : 'unavailable';
}

/** A message box: the chosen button's index, or -1 when none could be shown. */
export async function showMessageBox(options: MessageBoxOptions, ctx: DialogContext): Promise<number> {
  const outcome = await runPlans(messageBoxPlans(options, ctx), ctx, 'message box');
  return outcome.shown ? outcome.value : -1;
}
