; The Windows installer and its uninstaller. A per-user install: no administrator rights,
; the program in the user's programs folder, a Start-menu entry and an entry in the system's
; list of programs. A running copy is asked to quit first and is never ended by force: while
; a focus session keeps it open the install waits, and then gives up. `/S` installs without
; a window (the updater's way), and `/restart` starts the app again afterwards.
; makensis is given VERSION, SOURCE (the program folder that `npm run package` made) and
; OUTFILE, and may be given COMPRESSOR (zlib makes a larger installer several times faster).

Unicode true
Target amd64-unicode
RequestExecutionLevel user
!ifndef COMPRESSOR
  !define COMPRESSOR "lzma"
!endif
SetCompressor /SOLID ${COMPRESSOR}

!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define PRODUCT "Tarnwell"
!define MAKER "Quorvane"
!define EXE "Tarnwell.exe"
!define UNINSTALLER "Uninstall Tarnwell.exe"
!define WELCOME_MARKER "show-how-it-works"
!define ICON "resources\tarnwell.ico"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
; A copy asked to quit has this long to go before a session counts as keeping it open.
!define QUIT_WAIT_TRIES 40
!define QUIT_WAIT_MS 250
; What a silent run that gave up ends with.
!define STILL_RUNNING_EXIT 2

Name "${PRODUCT}"
OutFile "${OUTFILE}"
Icon "${SOURCE}\${ICON}"
UninstallIcon "${SOURCE}\${ICON}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${MAKER}"
VIAddVersionKey "LegalCopyright" "© ${MAKER}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"

Page instfiles
UninstPage instfiles

; $0 is "1" while the program file is in use: a running program's file cannot be opened for writing.
!macro ProgramInUse UN
Function ${UN}programInUse
  StrCpy $0 0
  IfFileExists "$INSTDIR\${EXE}" 0 done
  System::Call 'kernel32::CreateFileW(w "$INSTDIR\${EXE}", i 0x40000000, i 0, p 0, i 3, i 0x80, p 0) p .r1'
  ${If} $1 == -1
    StrCpy $0 1
  ${Else}
    System::Call 'kernel32::CloseHandle(p r1)'
  ${EndIf}
  done:
FunctionEnd
!macroend
!insertmacro ProgramInUse ""
!insertmacro ProgramInUse "un."

; Asks a running copy to quit and waits for it; a copy a session keeps open is never ended.
!macro AskToQuit UN
Function ${UN}askToQuit
  again:
  Call ${UN}programInUse
  StrCmp $0 0 gone
  ; a second start with --quit hands the request to the running copy, whose quit rule decides
  ExecWait '"$INSTDIR\${EXE}" --quit'
  StrCpy $2 0
  wait:
    Sleep ${QUIT_WAIT_MS}
    Call ${UN}programInUse
    StrCmp $0 0 gone
    IntOp $2 $2 + 1
    IntCmp $2 ${QUIT_WAIT_TRIES} stillRunning wait stillRunning
  stillRunning:
  IfSilent 0 +3
    SetErrorLevel ${STILL_RUNNING_EXIT}
    Quit
  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} is still running, perhaps in a focus session. End the session or quit ${PRODUCT}, then choose Retry." IDRETRY again
  SetErrorLevel ${STILL_RUNNING_EXIT}
  Quit
  gone:
FunctionEnd
!macroend
!insertmacro AskToQuit ""
!insertmacro AskToQuit "un."

Section
  SetShellVarContext current
  Call askToQuit
  ; an update leaves nothing of the version before it behind
  RMDir /r "$INSTDIR\resources"
  SetOutPath "$INSTDIR"
  File "${SOURCE}\${EXE}"
  File /r "${SOURCE}\resources"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  ; How it Works opens once at the next start, whatever the data folder says
  FileOpen $0 "$INSTDIR\${WELCOME_MARKER}" w
  FileClose $0
  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${ICON}" 0 SW_SHOWNORMAL "" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${MAKER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${ICON}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  ; the updater's install starts the app again when it asks; an install by hand always does
  ${GetParameters} $1
  ClearErrors
  ${GetOptions} $1 "/restart" $2
  ${If} ${Errors}
  ${AndIf} ${Silent}
  ${Else}
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.askToQuit
  ; the sign-in task, by the name the app gives it
  ReadEnvStr $0 USERNAME
  nsExec::Exec '"$SYSDIR\schtasks.exe" /Delete /TN "${PRODUCT} sign-in ($0)" /F'
  Pop $0
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\${WELCOME_MARKER}"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  ; everything the user kept in the app goes too, as Settings' removal notice tells
  RMDir /r "$APPDATA\${PRODUCT}"
SectionEnd
