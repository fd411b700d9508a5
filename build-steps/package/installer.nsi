; Veltan's per-user installer: no administrator rights, nothing outside the user's own folders.
; makensis is given VERSION, VERSION4, SOURCE (the staged folder), ICON, PICTURE, OUTFILE, and
; NODE, TSX and NAME_UNINSTALLER, which run the script that names the uninstaller.
; The program is x64 alone, and so is the installer: it needs no 32-bit layer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
; As large as the program (70 MiB), which then packs as one piece, at 72 MiB of memory while
; installing.
SetCompressorDictSize 72

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "WinVer.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Veltan"

Name "Veltan"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Veltan"
BrandingText "Veltan ${VERSION}"

VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Veltan"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Veltan Setup"
VIAddVersionKey "CompanyName" "The Veltan developers"
VIAddVersionKey "LegalCopyright" "Copyright (c) The Veltan developers. MIT License."
; The uninstaller is given the installer's strings; the script names it for what it is.
!uninstfinalize '"${NODE}" --import "${TSX}" "${NAME_UNINSTALLER}" "%1"'

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
; Veltan's own picture on the finish page, not the installer tool's.
!define MUI_WELCOMEFINISHPAGE_BITMAP "${PICTURE}"
!define MUI_UNWELCOMEFINISHPAGE_BITMAP "${PICTURE}"
; Started as the Start menu starts it: through its shortcut.
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Start Veltan"
!define MUI_FINISHPAGE_RUN_FUNCTION StartVeltan
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Node, inside Veltan.exe, needs Windows 10: on an older one the program would show nothing.
Function .onInit
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Veltan needs Windows 10 or later. This computer has an older Windows, so Veltan was not installed." /SD IDOK
    ; A silent install reports it by its exit code.
    SetErrorLevel 2
    Quit
  ${EndIf}
FunctionEnd

Function StartVeltan
  ExecShell "open" "$SMPROGRAMS\Veltan.lnk"
FunctionEnd

Section "Veltan"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  File "${SOURCE}\Veltan.exe"
  File "${SOURCE}\Veltan.com"
  File "${SOURCE}\LICENSE.txt"
  File "${SOURCE}\LICENSE.node.txt"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\Veltan.lnk" "$INSTDIR\Veltan.exe" "" "$INSTDIR\Veltan.exe" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Veltan"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "The Veltan developers"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Veltan.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  ; Settings shows this as the app's size, in KiB.
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; The program and its entries go; the counts in %APPDATA%\veltan are the user's and stay.
Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\Veltan.lnk"
  Delete "$INSTDIR\Veltan.exe"
  Delete "$INSTDIR\Veltan.com"
  Delete "$INSTDIR\LICENSE.txt"
  Delete "$INSTDIR\LICENSE.node.txt"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  ; Programs was made for Veltan when it is empty now; another program's keeps it.
  RMDir "$LOCALAPPDATA\Programs"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
