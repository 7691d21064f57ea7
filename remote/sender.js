// @ts-check
// The sender page: shares this machine's screen with the receiver page and hands the control
// messages that come back over the data channel to the local input agent.
/* global readSettings, candidateMessage, checkControlMessage, openSignalling, parseSignal, certificateFingerprint, agentProtocol */
/* exported startSender */

const MAX_BITRATE = 1500000;

// Trust in the receiver: the first receiver that answers is the one this page shares with for as
// long as it is open (its certificate fingerprint is kept, and an answer with another one is
// refused, as is a second answer to one offer); and its input reaches the agent only while the
// user here allows control, which they can take back at any moment.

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
   * @type {{ pc: RTCPeerConnection, agent: WebSocket, stream: MediaStream | null, answered: boolean } | null}
   */
  let session = null;
  /**
   * The certificate fingerprint of the receiver paired with first; null until then.
   * @type {string | null}
   */
  let pairedReceiver = null;

  const allow = /** @type {HTMLInputElement | null} */ (doc.getElementById('allow-control'));
  const controlState = doc.getElementById('control-state');
  const controlAllowed = () => Boolean(allow && allow.checked);
  function showControl() {
    if (controlState)
      controlState.textContent = controlAllowed() ? '对方可以控制本机' : '对方只能观看，不能控制';
  }
  if (allow) allow.addEventListener('change', showControl);
  showControl();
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
    const current = session;
    const pc = current && current.pc;
    if (!current || !pc) {
      console.warn('尚未开始共享, 忽略信令消息:', msg.type);
      return;
    }
    try {
      if (msg.type === 'answer') {
        const fingerprint = certificateFingerprint(msg.sdp);
        if (current.answered) {
          console.warn('已与接收端配对, 拒绝第二个应答');
          return;
        }
        if (!fingerprint || (pairedReceiver !== null && fingerprint !== pairedReceiver)) {
          console.warn('应答不是来自已配对的接收端, 拒绝:', fingerprint);
          return;
        }
        // Taken before the await: a second answer arriving meanwhile finds it answered.
        current.answered = true;
        await pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
        pairedReceiver = fingerprint;
      } else await pc.addIceCandidate(new RTCIceCandidate(msg.candidate));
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
    if (!controlAllowed()) {
      console.warn('丢弃控制消息(未允许控制):', data);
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
    const agent = new WebSocket(agentUrl, agentProtocol(crypto));
    agent.addEventListener('error', () => console.error('输入代理连接失败:', agentUrl));
    agent.addEventListener('close', (event) => console.warn('输入代理连接已关闭:', event.code));
    channel.addEventListener('message', (event) => forward(event.data, agent));
    session = { pc, agent, stream: null, answered: false };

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
