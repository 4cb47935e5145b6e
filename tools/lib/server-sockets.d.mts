/*
 * Types the socket guards; the server passed in is the one returned.
 */
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';

export function guardServerSockets<T extends Server>(server: T, onError?: (error: Error) => void): T;
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void;
