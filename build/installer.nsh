; The per-user installer registers the join-link scheme under HKCU (no administrator rights); the client
; registers it again at every start. A deployment with another scheme changes it here, in `protocols` and in the
; Linux MimeType of electron-builder.yml.
!macro customInstall
  WriteRegStr HKCU "Software\Classes\ostrelapp" "" "URL:Ostrel"
  WriteRegStr HKCU "Software\Classes\ostrelapp" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\ostrelapp\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\ostrelapp\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\ostrelapp"
!macroend
