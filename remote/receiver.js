// @ts-check
// The receiver page: shows the shared screen and turns pointer movements, clicks and key presses
// over it into control messages on the sender's data channel.
/* global readSettings, candidateMessage, openSignalling, parseSignal */
/* exported startReceiver */

/** @param {Document} doc */
function startReceiver(doc) {
  const settings = readSettings(doc, ['signallingHost', 'signallingPort', 'stunUrl', 'overlayAddress']);
  if (!settings) return;
  const overlayAddress = String(settings.overlayAddress);
  const iceServers = [{ urls: String(settings.stunUrl) }];
  const video = /** @type {HTMLVideoElement} */ (doc.getElementById('remote'));

  /** @type {RTCDataChannel | null} */
  let channel = null;
  let lastX = NaN;
  let lastY = NaN;

  const signalling = openSignalling(
    `ws://${settings.signallingHost}:${settings.signallingPort}/ws?id=receiver`,
    (text) => void onSignal(text),
  );

  /** @param {RTCCertificate | null} certificate */
  function connect(certificate) {
    const pc = new RTCPeerConnection(
      certificate ? { iceServers, certificates: [certificate] } : { iceServers },
    );
    pc.addEventListener('icecandidate', (event) => {
      const msg = candidateMessage(event.candidate, overlayAddress, (text, line) => console.warn(text, line));
      if (msg) signalling.send(msg);
    });
    pc.addEventListener('track', (event) => {
      const stream = event.streams[0];
      if (!stream) {
        console.warn('收到的视频轨道不属于任何流');
        return;
      }
      if (video.srcObject !== stream) {
        video.srcObject = stream;
        video.play().catch((err) => console.error('视频播放失败:', err));
      }
    });
    pc.addEventListener('datachannel', (event) => {
      if (!channel) listenForInput();
      channel = event.channel;
      // A new connection starts a new pointer track: its first movement is always sent.
      lastX = lastY = NaN;
    });
    return pc;
  }

  // One certificate for every connection of this page: the sender knows this page by it, also
  // after its button is pressed again, and refuses an answer signed by any other.
  /** @type {RTCCertificate | null} */
  let certificate = null;
  /** @type {RTCPeerConnection} */
  let pc;
  const ready = RTCPeerConnection.generateCertificate(
    /** @type {EcKeyGenParams} */ ({ name: 'ECDSA', namedCurve: 'P-256' }),
  ).then(
    (c) => {
      certificate = c;
      pc = connect(c);
    },
    (err) => {
      console.error('生成证书失败:', err);
      pc = connect(null);
    },
  );

  /** @param {string} text */
  async function onSignal(text) {
    const msg = parseSignal(text, ['offer', 'candidate']);
    if (!msg) return;
    // Messages wait for the connection in the order they came.
    await ready;
    try {
      if (msg.type === 'offer') {
        // A new offer after one was answered comes from a new connection of the sender (its
        // button was pressed again): the old connection cannot take it, so start afresh. The
        // new connection must exist before this handler yields, so that the candidates that
        // follow the offer reach it.
        if (pc.remoteDescription || pc.signalingState === 'closed') {
          pc.close();
          pc = connect(certificate);
        }
        const current = pc;
        await current.setRemoteDescription({ type: 'offer', sdp: msg.sdp });
        await current.setLocalDescription(await current.createAnswer());
        if (current.localDescription) signalling.send({ type: 'answer', sdp: current.localDescription.sdp });
      } else {
        await pc.addIceCandidate(new RTCIceCandidate(msg.candidate));
      }
    } catch (err) {
      console.error(msg.type === 'offer' ? '应答失败:' : '添加候选地址失败:', err);
    }
  }

  /** @param {object} message */
  function send(message) {
    if (!channel) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (err) {
      console.error('控制消息发送失败:', err);
      return false;
    }
  }

  function listenForInput() {
    video.addEventListener('mousemove', (event) => {
      if (event.clientX === lastX && event.clientY === lastY) return;
      const box = video.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      const x = (event.clientX - box.left) / box.width;
      const y = (event.clientY - box.top) / box.height;
      console.log('mousemove ' + x + ' ' + y);
      if (send({ type: 'mouse_move', x, y })) {
        lastX = event.clientX;
        lastY = event.clientY;
      }
    });
    video.addEventListener('click', () => {
      console.log('click event');
      send({ type: 'mouse_click', button: 'left' });
    });
    doc.addEventListener('keydown', (event) => {
      console.log('keydown event');
      send({ type: 'key', key: event.key });
    });
  }
}
