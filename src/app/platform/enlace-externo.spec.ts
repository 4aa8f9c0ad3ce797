/*
 * Checks how `direccionDe` resolves a setting's address, and that the two environments hold the
 * kind of address it expects. A path is joined to the configured server, or to the page's origin
 * when no server is set; an absolute address ignores both.
 */
import { describe, expect, it } from 'vitest';
import { environment as embebido } from '../../environments/environment';
import { environment as alojado } from '../../environments/environment.emulators';
import { direccionDe } from './enlace-externo';

describe('direccionDe: a setting’s address as a link', () => {
  it.each([
    {
      caso: 'the embedded page, app served by the server',
      dir: '/privacidad',
      servidor: '',
      origen: 'http://127.0.0.1:8100',
      va: 'http://127.0.0.1:8100/privacidad',
    },
    {
      caso: 'the embedded page from a phone (server named by the settings)',
      dir: '/privacidad',
      servidor: 'https://kanuvi.example',
      origen: 'capacitor://localhost',
      va: 'https://kanuvi.example/privacidad',
    },
    {
      caso: 'an address elsewhere stays as it is',
      dir: 'https://kanuvi.app/privacidad',
      servidor: 'https://kanuvi.example',
      origen: 'http://localhost',
      va: 'https://kanuvi.app/privacidad',
    },
  ])('$caso', ({ dir, servidor, origen, va }) => {
    expect(direccionDe(dir, servidor, origen)).toBe(va);
  });

  it('the embedded deployment points at the server’s own page; the hosted one keeps its address', () => {
    expect(embebido.privacyPolicyUrl).toBe('/privacidad');
    // Only the scheme is checked, so the hosted address may change freely as long as it stays an
    // absolute https one.
    expect(alojado.privacyPolicyUrl).toMatch(/^https:\/\//);
  });
});
