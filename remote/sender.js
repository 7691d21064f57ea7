// @ts-check
// The sender page: shares this machine's screen with the receiver page and hands the control
// messages that come back over the data channel to the local input agent.
/* global readSettings, candidateMessage, checkControlMessage, openSignalling, parseSignal */
/* exported startSender */

const MAX_BITRATE = 1500000;

/** @param {Document} doc */
function startSender(doc) {
  const settings = readSettings(doc, [
    'signallingHost',
    'signallingPort',
    'stunUrl',
    'overlayAddress',
    'agentHost',
    'agentPort',
  ]);
  if (!settings) return;
  const overlayAddress = String(settings.overlayAddress);
  const iceServers = [{ urls: String(settings.stunUrl) }];
  const agentUrl = `ws://${settings.agentHost}:${settings.agentPort}`;

  /**
   * What one press of the button set up. A new press closes all of it first: the receiver has one
   * connection, and a capture nobody watches must not run on.
   * @type {{ pc: RTCPeerConnection, agent: WebSocket, stream: MediaStream | null } | null}
   */
  let session = null;
  // Counts presses, so a press still waiting for the capture or the bitrate cap can tell that a
  // later press has replaced it.
  let presses = 0;

  const signalling = openSignalling(
    `ws://${settings.signallingHost}:${settings.signallingPort}/ws?id=sender`,
    (text) => void onSignal(text),
  );

  /** @param {string} text */
  async function onSignal(text) {
    const msg = parseSignal(text, ['answer', 'candidate']);
    if (!msg) return;
    const pc = session && session.pc;
    if (!pc) {
      console.warn('尚未开始共享, 忽略信令消息:', msg.type);
      return;
    }
    try {
      if (msg.type === 'answer') await pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
      else await pc.addIceCandidate(new RTCIceCandidate(msg.candidate));
    } catch (err) {
      console.error(msg.type === 'answer' ? '设置应答失败:' : '添加候选地址失败:', err);
    }
  }

  function closeSession() {
    if (!session) return;
    const old = session;
    session = null;
    old.pc.close();
    old.agent.close();
    if (old.stream) for (const track of old.stream.getTracks()) track.stop();
  }

  /**
   * @param {string} data
   * @param {WebSocket} agent
   */
  function forward(data, agent) {
    const problem = checkControlMessage(data);
    if (problem) {
      console.warn('丢弃控制消息(' + problem + '):', data);
      return;
    }
    if (agent.readyState !== WebSocket.OPEN) {
      console.warn('丢弃控制消息(输入代理未连接):', data);
      return;
    }
    agent.send(data);
  }

  async function share() {
    const press = ++presses;
    closeSession();
    const pc = new RTCPeerConnection({ iceServers });
    const channel = pc.createDataChannel('control');
    pc.addEventListener('icecandidate', (event) => {
      const msg = candidateMessage(event.candidate, overlayAddress, (text, line) => console.warn(text, line));
      if (msg) signalling.send(msg);
    });
    const agent = new WebSocket(agentUrl);
    agent.addEventListener('error', () => console.error('输入代理连接失败:', agentUrl));
    agent.addEventListener('close', (event) => console.warn('输入代理连接已关闭:', event.code));
    channel.addEventListener('message', (event) => forward(event.data, agent));
    session = { pc, agent, stream: null };

    let stream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia(
        /** @type {DisplayMediaStreamOptions} */ ({ video: { cursor: 'never' }, audio: false }),
      );
    } catch (err) {
      // Refused or failed: nothing will be sent, so the connection and agent socket of this
      // press go too (unless a later press has already replaced them).
      console.error('屏幕捕获失败:', err);
      if (press === presses) closeSession();
      return;
    }
    if (press !== presses) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    session.stream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);

    const video = stream.getVideoTracks()[0];
    const sender = pc.getSenders().find((s) => s.track === video);
    if (sender) {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      params.encodings[0].maxBitrate = MAX_BITRATE;
      await sender.setParameters(params);
    }
    if (press !== presses) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (press !== presses || !pc.localDescription) return;
    signalling.send({ type: 'offer', sdp: pc.localDescription.sdp });
  }

  const button = doc.getElementById('share');
  if (button)
    button.addEventListener('click', () => {
      share().catch((err) => console.error('共享屏幕失败:', err));
    });
}
