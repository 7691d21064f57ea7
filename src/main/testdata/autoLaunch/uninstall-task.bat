@echo off
echo Uninstalling ZarvoNet Tunnel startup task...

schtasks /delete /tn "ZarvoNetTunnel" /f

echo Task uninstallation completed!
