// Deployment configuration of the page. Only the public key ever reaches the page.
const d = __DESPLIEGUE__;
const config: ConfigTenzora = {
  supabaseUrl: d.supabaseUrl,
  supabaseKey: d.supabaseKey,
  sitio: d.sitio,
  soporte: { whatsapp: d.soporte.whatsapp, correo: d.soporte.correo },
};
if (d.paginaCitas) config.paginaCitas = d.paginaCitas;
window.CONFIG = Object.freeze(config) as ConfigTenzora;
