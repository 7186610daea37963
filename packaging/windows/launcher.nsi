; The Start menu entry's program: starts the window with no console window at all. A Windows program, not a console
; one, that runs src\cli\launch.js under the program's own Node.js with no window (launch.js starts the program
; detached and hidden and ends at once) and ends without waiting for it. Arguments are handed on. Built by
; scripts/package.js into bin\ of the staged program, with -D PRODUCT, VERSION, PUBLISHER, ICON and OUTFILE.
Unicode true
Target amd64-unicode
SilentInstall silent
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include LogicLib.nsh
!include FileFunc.nsh

!define CREATE_NO_WINDOW 0x08000000
!define STARTUPINFO_SIZE 104
!define PROCESS_INFORMATION_SIZE 24

Name "${PRODUCT}"
OutFile "${OUTFILE}"
Icon "${ICON}"
VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Section
  ${GetParameters} $0
  GetFullPathName $1 "$EXEDIR\.."
  StrCpy $2 '"$1\node_modules\node\bin\node.exe" --disable-warning=ExperimentalWarning "$1\src\cli\launch.js" $0'
  ; CreateProcess itself, for what Exec cannot ask: no console window, and none of this program's handles.
  System::Alloc ${STARTUPINFO_SIZE}
  Pop $3
  System::Call '*$3(i ${STARTUPINFO_SIZE})'
  System::Alloc ${PROCESS_INFORMATION_SIZE}
  Pop $4
  System::Call 'kernel32::CreateProcessW(p 0, w r2, p 0, p 0, i 0, i ${CREATE_NO_WINDOW}, p 0, w r1, p r3, p r4) i.r5'
  ${If} $5 <> 0
    System::Call '*$4(p .r6, p .r7)'
    System::Call 'kernel32::CloseHandle(p r6)'
    System::Call 'kernel32::CloseHandle(p r7)'
  ${Else}
    MessageBox MB_ICONSTOP "${PRODUCT} could not start. Installing it again puts back what is missing." /SD IDOK
    SetErrorLevel 1
  ${EndIf}
  System::Free $4
  System::Free $3
SectionEnd
