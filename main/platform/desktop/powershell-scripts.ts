// PowerShell programs for the Windows desktop services. Every text they show comes in through the
// QUILLORY_PS_INPUT environment variable as JSON, never spliced into the script.

export const messageBoxScript = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
$form = New-Object System.Windows.Forms.Form
$form.Text = $in.title; $form.FormBorderStyle = 'FixedDialog'; $form.StartPosition = 'CenterScreen'
$form.MaximizeBox = $false; $form.MinimizeBox = $false; $form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.TopMost = $true
$panel = New-Object System.Windows.Forms.FlowLayoutPanel
$panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true; $panel.Padding = 16
$label = New-Object System.Windows.Forms.Label
$label.Text = $in.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$panel.Controls.Add($label)
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.AutoSize = $true
$script:choice = -1
for ($i = 0; $i -lt $in.buttons.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = $in.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
  $b.Add_Click({ param($s, $e) $script:choice = [int]$s.Tag; $form.Close() })
  $buttons.Controls.Add($b)
  if ($i -eq $in.defaultId) { $form.AcceptButton = $b }
}
$panel.Controls.Add($buttons)
$form.Controls.Add($panel)
$form.KeyPreview = $true
$form.Add_KeyDown({ param($s, $e) if ($e.KeyCode -eq 'Escape') { $script:choice = $in.cancelId; $form.Close() } })
[void]$form.ShowDialog()
[Console]::Out.Write($script:choice)
`;

/**
 * One program serves both opening and saving: the save flag in the JSON input picks the dialog
 * class, and multiple applies to opening alone. Fields left undefined vanish in JSON.stringify and
 * read as null here, so each optional one is tested before it is set. The chosen paths are joined
 * with a line feed, two files giving two lines, which linesOf splits again. The line feed is
 * written as [char]10 because PowerShell's own escape needs a backtick, which would end this
 * template string. A cancel writes nothing, and callers rely on that.
 */
export const fileDialogScript = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
if ($in.save) { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$in.multiple }
if ($in.title) { $d.Title = $in.title }
if ($in.defaultPath) { $d.FileName = $in.defaultPath }
if ($in.filter) { $d.Filter = $in.filter }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join [char]10)) }
`;

/**
 * Takes the same input object as the file dialog program but reads only the title, shown as the
 * description above the folder tree. The result is a single path written without a line feed, so
 * linesOf turns it into a list of one. A cancel writes nothing and becomes an empty list. With the
 * error preference set to Stop, a failure ends the program before the write, so stdout holds
 * either a complete path or nothing.
 */
export const folderDialogScript = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
$d = New-Object System.Windows.Forms.FolderBrowserDialog
if ($in.title) { $d.Description = $in.title }
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }
`;

/** Shows a balloon from a short-lived tray icon; prints "shown", then "click" when it is clicked. */
export const notificationScript = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
$n = New-Object System.Windows.Forms.NotifyIcon
if ($in.icon -and (Test-Path $in.icon)) { $n.Icon = New-Object System.Drawing.Icon($in.icon) } else { $n.Icon = [System.Drawing.SystemIcons]::Information }
$n.Visible = $true
$n.BalloonTipTitle = $in.title; $n.BalloonTipText = $in.body
$n.Add_BalloonTipClicked({ [Console]::Out.WriteLine('click'); [System.Windows.Forms.Application]::Exit() })
$n.Add_BalloonTipClosed({ [System.Windows.Forms.Application]::Exit() })
$n.ShowBalloonTip(10000)
[Console]::Out.WriteLine('shown')
$t = New-Object System.Windows.Forms.Timer
$t.Interval = 15000; $t.Add_Tick({ [System.Windows.Forms.Application]::Exit() }); $t.Start()
[System.Windows.Forms.Application]::Run()
$n.Dispose()
`;

/** A tray icon that lives as long as its process; prints "click", "double-click" or "menu <index>". */
export const trayScript = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
$n = New-Object System.Windows.Forms.NotifyIcon
if ($in.icon -and (Test-Path $in.icon)) { $n.Icon = New-Object System.Drawing.Icon($in.icon) } else { $n.Icon = [System.Drawing.SystemIcons]::Application }
$n.Text = $in.tooltip
$menu = New-Object System.Windows.Forms.ContextMenuStrip
for ($i = 0; $i -lt $in.items.Count; $i++) {
  if ($in.items[$i] -eq '-') { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
  $item = $menu.Items.Add($in.items[$i]); $item.Tag = $i
  $item.Add_Click({ param($s, $e) [Console]::Out.WriteLine('menu ' + $s.Tag) })
}
$n.ContextMenuStrip = $menu
$n.Add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('click') } })
$n.Add_MouseDoubleClick({ [Console]::Out.WriteLine('double-click') })
$n.Visible = $true
[System.Windows.Forms.Application]::Run()
$n.Dispose()
`;

/** Creates or replaces a .lnk file. */
export const shortcutScript = `
$ErrorActionPreference = 'Stop'
$in = $env:QUILLORY_PS_INPUT | ConvertFrom-Json
$link = (New-Object -ComObject WScript.Shell).CreateShortcut($in.path)
$link.TargetPath = $in.target
$link.Arguments = $in.args
$link.WorkingDirectory = $in.cwd
$link.Description = $in.description
$link.IconLocation = $in.icon + ',' + $in.iconIndex
$link.Save()
`;

/**
 * The script has to come last, because -Command takes everything after it as program text.
 * -NoProfile keeps a user's profile from printing into the stdout that callers parse, and
 * -NonInteractive makes a console prompt fail instead of waiting for input nobody can give. Bypass
 * applies to this one process and leaves the machine's policy alone. Pass only fixed scripts here
 * and send values through psEnv: text spliced into the script would be run as code.
 */
export const powershellArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];

/** The environment that carries a PowerShell program's input. */
export const psEnv = (input: unknown): NodeJS.ProcessEnv => ({ ...process.env, QUILLORY_PS_INPUT: JSON.stringify(input) });
