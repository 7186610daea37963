; The Windows installer: the staged program with its own Node.js, installed for the current user alone, with no
; administrator rights. Built by scripts/package.js, which stages the files and passes these with -D:
;   PRODUCT, VERSION, APP_ID, PUBLISHER, STAGE (the staged program folder), ICON (the .ico file), OUTFILE.
; Switches: /S installs silently; --updated (passed by the program's own updater) keeps the Start menu entry as the
; person left it; --run starts the program once installed, which nothing else does on a silent install.
Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID lzma
RequestExecutionLevel user

!include LogicLib.nsh
!include FileFunc.nsh
!include x64.nsh
!include WinVer.nsh
!include Win\COM.nsh
!include Win\Propkey.nsh
!include MUI2.nsh

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define UNINSTALLER "uninstall.exe"
!define SHORTCUT "$SMPROGRAMS\${PRODUCT}.lnk"
; Starts the window with no console window (packaging/windows/launcher.nsi).
!define LAUNCHER "$INSTDIR\bin\corvane-window.exe"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} installer"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Var Updated
Var RunAfter

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartProgram
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Whether the command line holds the switch on the stack as a word of its own: leaves 1 or 0 on the stack.
!macro HAS_SWITCH_FUNCTION un
Function ${un}HasSwitch
  Exch $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  ${GetParameters} $1
  StrCpy $1 " $1 "
  StrCpy $0 " $0 "
  StrLen $2 $0
  StrCpy $3 0
  StrCpy $4 0
  ${Do}
    StrCpy $5 $1 $2 $3
    ${If} $5 == ""
      ${Break}
    ${EndIf}
    ${If} $5 S== $0
      StrCpy $4 1
      ${Break}
    ${EndIf}
    IntOp $3 $3 + 1
  ${Loop}
  StrCpy $0 $4
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd
!macroend
!insertmacro HAS_SWITCH_FUNCTION ""
!insertmacro HAS_SWITCH_FUNCTION "un."

; Gives the shortcut the program's application identity, so that the window it opens (which carries the same one)
; groups with it on the taskbar and a pin starts the program.
Function SetShortcutIdentity
  Exch $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r1 ""
  ${If} $1 P<> 0
    ${IUnknown::QueryInterface} $1 '("${IID_IPersistFile}",.r2)'
    ${If} $2 P<> 0
      ${IPersistFile::Load} $2 '("$0",${STGM_READWRITE}).r5'
      ${If} $5 = 0
        ${IUnknown::QueryInterface} $1 '("${IID_IPropertyStore}",.r3)'
        ${If} $3 P<> 0
          System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r4'
          System::Call 'OLE32::CoTaskMemAlloc(p 256)p.r5'
          System::Call '*$5(&w128 "${APP_ID}")'
          System::Call '*(&i2 ${VT_LPWSTR}, &i6 0, p r5, &i8 0)p.r5'
          ${IPropertyStore::SetValue} $3 '($4,$5)'
          ${IPropertyStore::Commit} $3 ""
          System::Call 'OLE32::PropVariantClear(p r5)'
          System::Free $5
          System::Free $4
          ${IUnknown::Release} $3 ""
          ${IPersistFile::Save} $2 '("$0",1)'
        ${EndIf}
      ${EndIf}
      ${IUnknown::Release} $2 ""
    ${EndIf}
    ${IUnknown::Release} $1 ""
  ${EndIf}
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

Function MakeShortcut
  ; The program's folder as the entry's working folder.
  SetOutPath "$INSTDIR"
  CreateShortcut "${SHORTCUT}" "${LAUNCHER}" "" "$INSTDIR\assets\corvane.ico" 0 SW_SHOWNORMAL "" "${PRODUCT}"
  Push "${SHORTCUT}"
  Call SetShortcutIdentity
FunctionEnd

Function StartProgram
  Exec '"${LAUNCHER}"'
FunctionEnd

Function .onInit
  ${IfNot} ${RunningX64}
    MessageBox MB_ICONSTOP "${PRODUCT} needs the 64-bit edition of Windows." /SD IDOK
    Abort
  ${EndIf}
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_ICONSTOP "${PRODUCT} needs Windows 10 or later." /SD IDOK
    Abort
  ${EndIf}
  SetShellVarContext current
  Push "--updated"
  Call HasSwitch
  Pop $Updated
  Push "--run"
  Call HasSwitch
  Pop $RunAfter
FunctionEnd

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; The version record goes first and comes back last: a folder whose install broke off does not claim the new
  ; version to the updater's waiter, which reads it.
  Delete "$INSTDIR\installed.json"
  ; The copy there before takes its own files away (its uninstaller knows them), keeping what --updated keeps.
  ${If} ${FileExists} "$INSTDIR\${UNINSTALLER}"
    ${If} $Updated = 1
      ExecWait '"$INSTDIR\${UNINSTALLER}" /S --updated _?=$INSTDIR'
    ${Else}
      ExecWait '"$INSTDIR\${UNINSTALLER}" /S _?=$INSTDIR'
    ${EndIf}
    Delete "$INSTDIR\${UNINSTALLER}"
  ${EndIf}
  File /r /x installed.json "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  ${If} $Updated <> 1
  ${OrIfNot} ${FileExists} "${SHORTCUT}"
    Call MakeShortcut
  ${EndIf}

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\assets\corvane.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  SetOutPath "$INSTDIR"
  File "${STAGE}\installed.json"
  ${If} $RunAfter = 1
    Call StartProgram
  ${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext current
  Push "--updated"
  Call un.HasSwitch
  Pop $Updated
FunctionEnd

; Takes away the program's own files only: never the folder with whatever else it holds, and never the data folder
; (%APPDATA%) or the window's browser profile (%LOCALAPPDATA%), so the undo journal and settings outlive a reinstall.
Section "Uninstall"
  SetShellVarContext current
  Delete "$INSTDIR\installed.json"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\src"
  RMDir /r "$INSTDIR\bin"
  RMDir /r "$INSTDIR\assets"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\tsconfig.json"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  ; An update keeps the Start menu entry (and the pin made from it) and its entry in the list of programs.
  ${If} $Updated <> 1
    Delete "${SHORTCUT}"
    DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ${EndIf}
SectionEnd
