/*
 * Tables the answers of destinoDebajo, which decides whether going back from a saved form lands on
 * the destination. A yes needs a previous screen with exactly the destination's url and a form
 * pushed over it by the app itself; the other rows each break one of these conditions.
 */
import '@angular/compiler';
import { DefaultUrlSerializer, type Navigation, type UrlTree } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { destinoDebajo } from './tras-guardar';

const urls = new DefaultUrlSerializer();
/**
 * Angular's own serializer, so the previous url tree is compared as the text a router would write.
 */
const serializar = (u: UrlTree) => urls.serialize(u);

/**
 * Fills in just the navigation fields the decision reads, hence the cast.
 */
function nav(url: string, trigger: Navigation['trigger'], replaceUrl: boolean, previa: string | null): Navigation {
  // A null previa means the form was the first screen, with no entry below it to return to.
  const previousNavigation = previa === null ? null : ({ finalUrl: urls.parse(previa), extractedUrl: urls.parse(previa) } as Navigation);
  return { finalUrl: urls.parse(url), extractedUrl: urls.parse(url), trigger, extras: { replaceUrl }, previousNavigation } as unknown as Navigation;
}

describe('destinoDebajo: whether a save can pop its form to reach the destination', () => {
  it.each([
    ['the form was opened from the list', nav('/nueva/p1', 'imperative', false, '/vacunas/p1'), '/vacunas/p1', true],
    ['the form was opened from another screen', nav('/nueva/p1', 'imperative', false, '/detalle-peludo/p1'), '/vacunas/p1', false],
    ['the list of another pet is below', nav('/nueva/p1', 'imperative', false, '/vacunas/p2'), '/vacunas/p1', false],
    ['the form replaced the entry below it', nav('/nueva/p1', 'imperative', true, '/vacunas/p1'), '/vacunas/p1', false],
    ["the form was reached by the browser's own buttons", nav('/nueva/p1', 'popstate', false, '/vacunas/p1'), '/vacunas/p1', false],
    ['the form was the first screen (a reload, a typed address)', nav('/nueva/p1', 'imperative', false, null), '/vacunas/p1', false],
  ])('%s', (_caso, ultima, destino, esperado) => {
    expect(destinoDebajo(ultima, destino, serializar)).toBe(esperado);
  });

  it('says no before any navigation', () => {
    // No navigation at all must answer false rather than fail on the missing object.
    expect(destinoDebajo(null, '/home', serializar)).toBe(false);
  });
});
