@echo off
rem Runs the program on the project's own Node.js (installed by "npm install"); without it, the Node.js on the
rem PATH starts the version check, which says what is missing. With no arguments (a double click), the window
rem starts with no console window: the launcher starts it hidden and ends at once.
setlocal DisableDelayedExpansion
set "node=%~dp0..\node_modules\node\bin\node.exe"
if not exist "%node%" set "node=node"
set "first=%~1"
if not defined first goto window
"%node%" --disable-warning=ExperimentalWarning "%~dp0..\src\cli\start.cjs" %*
exit /b %ERRORLEVEL%
:window
"%node%" --disable-warning=ExperimentalWarning "%~dp0..\src\cli\launch.js"
if errorlevel 1 pause
exit /b %ERRORLEVEL%
