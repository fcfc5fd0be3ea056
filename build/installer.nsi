; The Windows installer: per user, no administrator rights. Built by scripts/dist.ts, which passes
; VERSION, STAGE (the folder to install), OUTFILE and AUMID (the launcher's application user-model id).
; A 64-bit installer for the x64 launcher; it also runs under a Wine without 32-bit support.
Target amd64-unicode
!include "MUI2.nsh"
!include "FileFunc.nsh"

!define APP "velmora Launcher"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
; Windows shows the toasts of a program without a package only for an id registered here.
!define AUMID_KEY "Software\Classes\AppUserModelId\${AUMID}"

Name "${APP}"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "Software\${APP}" "InstallDir"
SetCompressor /SOLID lzma
BrandingText "${APP} ${VERSION}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${APP}"
VIAddVersionKey /LANG=0 "CompanyName" "velmora team"
VIAddVersionKey /LANG=0 "FileDescription" "${APP} Setup"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "velmora team"

!define MUI_ICON "${STAGE}/icon.ico"
!define MUI_UNICON "${STAGE}/icon.ico"
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartLauncher
!define MUI_UNCOMPONENTSPAGE_NODESC

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Thai"

Function StartLauncher
  ; The runtime is marked as a windowed program, so no console opens; the script is its argument.
  Exec '"$INSTDIR\velmora-launcher.exe" "$INSTDIR\app\launcher.js"'
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  ; An update replaces the program's own folders whole, so no file of an older build stays behind.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\page"
  RMDir /r "$INSTDIR\licenses"
  File /r "${STAGE}/*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\velmora-launcher.exe" '"$INSTDIR\app\launcher.js"' "$INSTDIR\icon.ico" 0
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\velmora-launcher.exe" '"$INSTDIR\app\launcher.js"' "$INSTDIR\icon.ico" 0

  WriteRegStr HKCU "Software\${APP}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "velmora team"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegStr HKCU "${AUMID_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${AUMID_KEY}" "IconUri" "$INSTDIR\icon.png"
SectionEnd

; Started by the launcher's updater with /UPDATED: the launcher comes back once the installer closes.
Function .onInstSuccess
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/UPDATED" $R1
  IfErrors +2 0
  Call StartLauncher
FunctionEnd

Section "-un.Program"
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\page"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\velmora-launcher.exe"
  Delete "$INSTDIR\icon.ico"
  Delete "$INSTDIR\icon.png"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\deployment.json"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\${APP}"
  DeleteRegKey HKCU "${AUMID_KEY}"
SectionEnd

; Off unless the player ticks it: settings, accounts and the games in the user-data folder stay.
Section /o "un.ลบข้อมูลผู้เล่นด้วย (การตั้งค่า บัญชี และเกมในโฟลเดอร์ข้อมูล)"
  RMDir /r "$APPDATA\${APP}"
SectionEnd
