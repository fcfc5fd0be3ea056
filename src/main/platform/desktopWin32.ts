/*
 * Provides the Windows desktop services by starting system programs: rundll32 and Explorer open
 * things, while dialogs and toasts are PowerShell scripts held here as constants. The caller's
 * values reach a script as ZINTU_ environment variables, and its answers come back as lines of
 * standard output. Dialogs wait for the script to end before reading what it printed, whereas a
 * toast's click is picked up line by line from a script that stays running for it.
 */
import { release } from 'node:os';
import { win32 as path } from 'node:path';
import type { DialogDriver, Identity, Notifier, Opener } from './desktopParts.ts';
import { openExisting, webAddress } from './desktopParts.ts';
import { runProgram, spawnWatched, startDetached } from './run.ts';
import { systemProgram, windowsFolder } from './systemPrograms.ts';
import type { FileFilter } from './types.ts';

function powershell(env: NodeJS.ProcessEnv): string {
  return systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * PowerShell's arguments for a script. The script travels encoded and its inputs travel in
 * environment variables, so no text from the caller is ever parsed as PowerShell.
 */
export function powershellArgs(script: string): string[] {
  // "Stop" turns errors that PowerShell would pass over into a failed run, which the dialogs
  // report from its exit code. UTF-8 output keeps file names intact that the console's own code
  // page could not hold.
  const prelude = '$ErrorActionPreference = "Stop"; [Console]::OutputEncoding = [Text.Encoding]::UTF8\n';
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. -EncodedCommand expects
  // Base64 of UTF-16LE text, so encoding the script as UTF-8 would break it.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(prelude + script, 'utf16le').toString('base64'),
  ];
}

export function win32Opener(env: NodeJS.ProcessEnv = process.env): Opener {
  return {
    async openExternal(url) {
      // rundll32 hands the address to the registered browser without passing it through cmd's parser.
      await startDetached(systemProgram(env, 'rundll32.exe'), ['url.dll,FileProtocolHandler', webAddress(url)]);
    },
    // Resolving also turns forward slashes into backslashes: C:/games/mods reaches Explorer as
    // C:\games\mods.
    openPath: (target) => openExisting(target, () => startDetached(path.join(windowsFolder(env), 'explorer.exe'), [path.resolve(target)])),
  };
}

/** The OpenFileDialog filter text: "Images (*.png;*.jpg)|*.png;*.jpg|…". */
export function formsFilter(filters: FileFilter[] = []): string {
  if (!filters.length) return 'All files (*.*)|*.*';
  return filters
    .map((f) => {
      // The dialog reads the filter text as pairs of label and pattern, so each filter must yield
      // exactly two parts. Any with "*" becomes "Any (*.*)|*.*".
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
}

/**
 * Both dialogs are given this form as owner. It is never shown itself; being top-most, it keeps
 * the dialog above other windows.
 */
const OWNER = `Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
`;

/**
 * -LiteralPath keeps brackets in a folder name from being read as wildcards. A cancel prints
 * nothing but still ends with 0, so the caller gets an empty list, not an error.
 */
const PICK_FILES = `${OWNER}$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Filter = $env:ZINTU_FILTER
$dialog.Multiselect = $env:ZINTU_MULTIPLE -eq '1'
if ($env:ZINTU_TITLE) { $dialog.Title = $env:ZINTU_TITLE }
if ($env:ZINTU_START -and (Test-Path -LiteralPath $env:ZINTU_START)) { $dialog.InitialDirectory = $env:ZINTU_START }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($name in $dialog.FileNames) { [Console]::Out.WriteLine($name) } }
`;

/**
 * This dialog has no title property, so the title is shown as its description.
 */
const PICK_FOLDER = `${OWNER}$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.ShowNewFolderButton = $env:ZINTU_CREATE -eq '1'
if ($env:ZINTU_TITLE) { $dialog.Description = $env:ZINTU_TITLE }
if ($env:ZINTU_START -and (Test-Path -LiteralPath $env:ZINTU_START)) { $dialog.SelectedPath = $env:ZINTU_START }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($dialog.SelectedPath) }
`;

function outputLines(text: string): string[] {
  return text.split(/\r?\n/).filter(Boolean);
}

export function win32Dialogs(env: NodeJS.ProcessEnv = process.env): DialogDriver {
  const run = async (script: string, inputs: Record<string, string>): Promise<string[]> => {
    // The inputs are spread last, so they win over inherited variables of the same name.
    const done = await runProgram(powershell(env), powershellArgs(script), { env: { ...env, ...inputs } });
    if (done.code !== 0) throw new Error(`PowerShell: ${done.stderr.trim() || `exit code ${done.code}`}`);
    return outputLines(done.stdout);
  };
  return {
    pickFiles: ({ title, filters, multiple, startDir }) =>
      run(PICK_FILES, {
        ZINTU_FILTER: formsFilter(filters),
        ZINTU_MULTIPLE: multiple ? '1' : '0',
        ZINTU_TITLE: title ?? '',
        ZINTU_START: startDir ?? '',
      }),
    pickFolder: async ({ title, startDir, allowCreate }) => {
      const [chosen] = await run(PICK_FOLDER, {
        ZINTU_TITLE: title ?? '',
        ZINTU_START: startDir ?? '',
        ZINTU_CREATE: allowCreate ? '1' : '0',
      });
      // A cancel leaves the list empty, so chosen is undefined and becomes null.
      return chosen ?? null;
    },
  };
}

/**
 * The first two lines load the Windows Runtime types by naming them. Texts are escaped because
 * they are placed inside XML, where a plain "&" in a title would make LoadXml fail. The events are
 * registered before Show, so an early click is not missed. With ZINTU_WAIT at 1 the script waits
 * up to 600 seconds for the first event and prints its identifier; after that time it prints
 * nothing.
 */
const TOAST = `[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
function Text([string] $value) { [Security.SecurityElement]::Escape($value) }
$image = ''
if ($env:ZINTU_ICON) { $image = "<image placement='appLogoOverride' src='$(Text $env:ZINTU_ICON)'/>" }
$xml = New-Object Windows.Data.Xml.Dom.XmlDocument
$xml.LoadXml("<toast><visual><binding template='ToastGeneric'><text>$(Text $env:ZINTU_TITLE)</text><text>$(Text $env:ZINTU_BODY)</text>$image</binding></visual></toast>")
$toast = New-Object Windows.UI.Notifications.ToastNotification $xml
Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier activated | Out-Null
Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier dismissed | Out-Null
Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier failed | Out-Null
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:ZINTU_AUMID).Show($toast)
if ($env:ZINTU_WAIT -ne '1') { exit 0 }
$event = Wait-Event -Timeout 600
if ($event) { [Console]::Out.WriteLine($event.SourceIdentifier) }
`;

/** Toast notifications under the application's user-model id; a click is reported by the waiting script. */
export function win32Notifier(identity: Identity, env: NodeJS.ProcessEnv = process.env): Notifier {
  return {
    // Toasts exist from Windows 10 on.
    supported: () => Number(release().split('.')[0]) >= 10,
    async notify({ title, body, icon, onClick }) {
      await spawnWatched(powershell(env), powershellArgs(TOAST), {
        env: {
          ...env,
          ZINTU_TITLE: title,
          ZINTU_BODY: body,
          ZINTU_ICON: icon ?? '',
          ZINTU_AUMID: identity.appUserModelId,
          ZINTU_WAIT: onClick ? '1' : '0',
        },
        // The script also prints "dismissed" and "failed"; neither counts as a click.
        onLine: (line) => {
          if (line.trim() === 'activated') onClick?.();
        },
      });
    },
  };
}
