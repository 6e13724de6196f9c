; The assisted installer would otherwise offer "for all users" too; Velmora installs for the current user only.
!macro customInstallMode
  StrCpy $isForceCurrentInstall "1"
!macroend
