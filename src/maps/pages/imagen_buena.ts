import { settings } from '../../shell/settings';
import { Demo } from '../demo';
import { flatLayout } from '../tiles';
import './page.css';

// The same picture from the flat tile layout, with the map view's own controls on black.
window.addEventListener('load', () => {
  Demo.ImagesBaseUrl = `${settings.dominio}mapas/tiles/`;
  Demo.ImgMapType.maxZoom = 2;
  new Demo.TesmoMap(document.getElementById('tesmo-map')!, {
    zoom: 1,
    center: [0, -20],
    backgroundColor: '#000000',
    layout: flatLayout,
    ownControls: true,
  });
});
