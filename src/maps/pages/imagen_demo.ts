import { settings } from '../../shell/settings';
import { Demo } from '../demo';
import { demoLayout } from '../tiles';
import './page.css';

// Picture 1 in the screen's own layout, with the bundled zoom buttons and level bar on a grey ground.
window.addEventListener('load', () => {
  Demo.ImagesBaseUrl = `${settings.dominio}mapas/`;
  Demo.ImgMapType.maxZoom = 4;
  new Demo.TesmoMap(document.getElementById('tesmo-map')!, {
    zoom: 0,
    center: [0, 0],
    backgroundColor: '#4E4E4E',
    layout: demoLayout,
    controls: true,
  });
});
