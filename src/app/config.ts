// Deployment configuration of the page. Only the public key ever reaches the page.
import { publicar } from './casa/contrato';
import { config as contratoConfig } from './contratos/config';

const d = __DESPLIEGUE__;
const config: ConfigTenzora = {
  supabaseUrl: d.supabaseUrl,
  supabaseKey: d.supabaseKey,
  sitio: d.sitio,
  soporte: { whatsapp: d.soporte.whatsapp, correo: d.soporte.correo },
};
if (d.paginaCitas) config.paginaCitas = d.paginaCitas;
publicar(contratoConfig, { CONFIG: Object.freeze(config) as ConfigTenzora });
