/*
 * Defines the events as a union discriminated by kind, together with the frozen values and
 * constructors that produce them. A consumer switches on kind, and TypeScript then narrows the
 * event to the type that holds its payload.
 */
import type { PhoneStats, StreamTierParams } from './types';

// Events of a client's event stream. Each is a plain frozen object told apart by `kind`;
// `PhoneEvent.X` is the constant (fieldless events) or the constructor (events with a payload).

export interface ConnectSuccess { readonly kind: 'ConnectSuccess' }
/**
 * Has the same shape as ErrorMsg, so kind is the only thing that separates the two.
 */
export interface ConnectError { readonly kind: 'ConnectError'; readonly message: string }
export interface ErrorMsg { readonly kind: 'ErrorMsg'; readonly message: string }
export interface Disconnected { readonly kind: 'Disconnected' }
export interface FirstFrame { readonly kind: 'FirstFrame' }
export interface RunInfo { readonly kind: 'RunInfo'; readonly stats: PhoneStats }
export interface StreamParamsChanged { readonly kind: 'StreamParamsChanged'; readonly params: StreamTierParams }
export interface CapReconnectRequested { readonly kind: 'CapReconnectRequested' }
export interface CapDownshifted { readonly kind: 'CapDownshifted' }
export interface DecodeDownshifted { readonly kind: 'DecodeDownshifted' }
export interface CapExhausted { readonly kind: 'CapExhausted' }
export interface EngineFallbackExhausted { readonly kind: 'EngineFallbackExhausted' }
/** 0 portrait, 1 landscape. */
export interface ViewRotation { readonly kind: 'ViewRotation'; readonly rotation: number }
export interface RemoteRotationChanged { readonly kind: 'RemoteRotationChanged' }

/**
 * An event missing from this union is not accepted where a PhoneEvent is expected, and its kind is
 * missing from PhoneEventKind.
 */
export type PhoneEvent =
  | ConnectSuccess
  | ConnectError
  | ErrorMsg
  | Disconnected
  | FirstFrame
  | RunInfo
  | StreamParamsChanged
  | CapReconnectRequested
  | CapDownshifted
  | DecodeDownshifted
  | CapExhausted
  | EngineFallbackExhausted
  | ViewRotation
  | RemoteRotationChanged;

/**
 * Derived from the union, so it follows when an event is added or removed.
 */
export type PhoneEventKind = PhoneEvent['kind'];

/**
 * Object.freeze does not depend on its receiver, so it can be called through a plain name.
 */
const freeze = Object.freeze;

/**
 * Shares its name with the type above, which works because types and values live in separate
 * namespaces. A constant is the same object at each use, so two occurrences of it cannot be told
 * apart by identity.
 */
export const PhoneEvent = freeze({
  ConnectSuccess: freeze<ConnectSuccess>({ kind: 'ConnectSuccess' }),
  ConnectError: (message: string): ConnectError => freeze({ kind: 'ConnectError', message }),
  ErrorMsg: (message: string): ErrorMsg => freeze({ kind: 'ErrorMsg', message }),
  Disconnected: freeze<Disconnected>({ kind: 'Disconnected' }),
  FirstFrame: freeze<FirstFrame>({ kind: 'FirstFrame' }),
  // The freeze is shallow: the event's fields are fixed, but the stats object inside stays as
  // mutable as it was.
  RunInfo: (stats: PhoneStats): RunInfo => freeze({ kind: 'RunInfo', stats }),
  StreamParamsChanged: (params: StreamTierParams): StreamParamsChanged =>
    freeze({ kind: 'StreamParamsChanged', params }),
  CapReconnectRequested: freeze<CapReconnectRequested>({ kind: 'CapReconnectRequested' }),
  CapDownshifted: freeze<CapDownshifted>({ kind: 'CapDownshifted' }),
  DecodeDownshifted: freeze<DecodeDownshifted>({ kind: 'DecodeDownshifted' }),
  CapExhausted: freeze<CapExhausted>({ kind: 'CapExhausted' }),
  EngineFallbackExhausted: freeze<EngineFallbackExhausted>({ kind: 'EngineFallbackExhausted' }),
  // The rotation is stored as given, with no check that it is 0 or 1.
  ViewRotation: (rotation: number): ViewRotation => freeze({ kind: 'ViewRotation', rotation }),
  // Made anew each time, unlike the other fieldless events.
  RemoteRotationChanged: (): RemoteRotationChanged => freeze({ kind: 'RemoteRotationChanged' }),
});
