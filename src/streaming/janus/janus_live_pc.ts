/**
 * The receive-only answering peer connection over the browser's WebRTC stack.
 */
import type { JanusIceCandidate, JanusPcLike, JanusTrackEvent } from './janus_stream';

const STUN_PORT = 19302;
const DEFAULT_STUN_HOST = 'stun.l.google.com';

/**
 * The ICE servers of a new peer connection: one public STUN server, so a phone behind NAT
 * still finds a path. The build setting VITE_STUN_URL (a host, or a whole "stun:" address)
 * replaces it; set empty, the connection uses host candidates only, which the tests run with.
 */
export function janusIceServers(setting: string | undefined = import.meta.env.VITE_STUN_URL): RTCIceServer[] {
  const value = (setting ?? DEFAULT_STUN_HOST).trim();
  if (value === '') return [];
  const urls = /^stuns?:/i.test(value) ? value : `stun:${value}:${STUN_PORT}`;
  return [{ urls }];
}

export class _LivePc implements JanusPcLike {
  onTrack: ((event: JanusTrackEvent) => void) | undefined;
  onIceCandidate: ((candidate: JanusIceCandidate) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;

  constructor(readonly pc: RTCPeerConnection) {
    pc.ontrack = (e) => this.onTrack?.({ track: e.track, streams: e.streams });
    pc.onicecandidate = (e) => {
      // The null candidate is the end of gathering, reported through the gathering state.
      if (e.candidate && e.candidate.candidate) {
        this.onIceCandidate?.({
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        });
      }
    };
    pc.onicegatheringstatechange = () => this.onIceGatheringState?.(pc.iceGatheringState);
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return this.pc.createAnswer();
  }

  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  addIceCandidate(candidate: JanusIceCandidate | null): Promise<void> {
    // No argument marks the end of the remote candidates.
    return candidate === null ? this.pc.addIceCandidate() : this.pc.addIceCandidate(candidate);
  }

  async getStats(): Promise<Iterable<Record<string, unknown>>> {
    const report = await this.pc.getStats();
    return Array.from(report.values() as Iterable<Record<string, unknown>>);
  }

  close(): void {
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onicegatheringstatechange = null;
    this.pc.close();
  }
}

export async function livePcFactory(): Promise<JanusPcLike> {
  return new _LivePc(new RTCPeerConnection({ iceServers: janusIceServers() }));
}
