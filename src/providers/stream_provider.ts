import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';

export interface StageFactoryArgs {
  shellUrl: string;
  onClientCreated: (client: CloudPhoneClient) => void;
  onShellReady: () => void;
  onShellError: (text: string) => void;
  displayStretch?: boolean;
  landscape?: boolean;
  screenshot?: () => Promise<Uint8Array | null>;
}

export interface WebViewStageProps {
  shellUrl: string;
  onClientCreated: (client: CloudPhoneClient) => void;
  onShellReady: () => void;
  onShellError: (text: string) => void;
}

export interface NativeStageProps {
  onClientCreated: (client: CloudPhoneClient) => void;
  onShellReady: () => void;
  displayStretch: boolean;
  landscape: boolean;
  screenshot?: () => Promise<Uint8Array | null>;
}

/** The stage a screen shows, with the arguments that stage takes; screens render it by its kind. */
export type StageChoice = { kind: 'webview'; props: WebViewStageProps } | { kind: 'native'; props: NativeStageProps };

/** Reads the engine setting afresh at each call: the web view when chosen or while a compatibility retry runs. */
export function buildStage(args: StageFactoryArgs): StageChoice {
  const { shellUrl, onClientCreated, onShellReady, onShellError } = args;
  if (PlayerEngine.mode === PlayerEngineMode.webview || PlayerEngine.sessionFallback) {
    return { kind: 'webview', props: { shellUrl, onClientCreated, onShellReady, onShellError } };
  }
  return {
    kind: 'native',
    props: {
      onClientCreated,
      onShellReady,
      displayStretch: args.displayStretch ?? false,
      landscape: args.landscape ?? false,
      screenshot: args.screenshot,
    },
  };
}

export function streamStageFactoryProvider(): (args: StageFactoryArgs) => StageChoice {
  return buildStage;
}
