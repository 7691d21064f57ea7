@echo off
echo Installing ZarvoNet Tunnel startup task...

schtasks /create /tn "ZarvoNetTunnel" /xml "%~dp0ZarvoNetTunnel.xml" /f

echo Task installation completed!
echo Task details:
schtasks /query /tn "ZarvoNetTunnel" /v /fo list
