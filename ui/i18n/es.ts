/*
 * Supplies the Spanish interface text as a flat constant object, from the welcome screen through
 * disk choice, progress and results to the error messages. Nothing is computed when a string is
 * read; the module only builds the object once on load, taking the brand domain from types.js so
 * that it is not typed out per language. The type annotation lets the compiler check the literal
 * against the shared table type, but it cannot tell whether a sentence or its braces are right.
 * The wording uses the informal "tú", unlike a formal translation, and should stay consistent
 * across screens.
 */
import type { TranslationTable } from './types.js';
import { BRAND_DOMAIN } from './types.js';

/**
 * Short status texts depend on the gender of a noun they don't show: target.verified and
 * target.cancelled are feminine ("Verificada", "Cancelada") because they describe "la memoria",
 * the stick. Changing that noun means changing them, along with pronouns such as "crearla" in
 * error.write_failed. Braces may move within a sentence to suit the grammar, but their names must
 * stay: with ready 2 and total 3, done.sticks_summary gives "2 de 3 memorias están listas." The
 * cancel questions distinguish sticks already being erased from untouched ones, so their meanings
 * must not be merged. progress.cancel_no, "Continuar", answers those questions by letting the work
 * go on.
 */
export const es: TranslationTable = {
  'welcome.title': 'Stickwright',
  'welcome.subtitle': 'Crea un USB de instalación de macOS en pocos clics',
  'welcome.badge': 'Descarga oficial desde los servidores de Apple',
  'welcome.cta': 'Empezar',
  'welcome.footer': 'Instaladores de macOS de arranque · Gratis · Sin cuenta',
  'welcome.made_with_love_by': 'Made with \u2764\uFE0F by',
  'welcome.brand_domain': BRAND_DOMAIN,
  'welcome.resume_banner':
    'Tienes una descarga de macOS {version} al {percent}\u00a0%. ¿Reanudarla?',
  'welcome.resume_cta': 'Reanudar',
  'welcome.resume_discard': 'Descartar',
  'welcome.resume_loading': 'Recuperando datos...',
  'welcome.resume_missing_url':
    'No se puede recuperar la dirección de la descarga parcial. Descártala e inicia una nueva.',
  'welcome.history_title': 'Creaciones recientes',
  'welcome.history_reuse': 'Reutilizar (ahorra {size} de descarga)',
  'welcome.reuse_short': 'Reutilizar',
  'welcome.update_available': 'Actualización disponible (v{version})',
  'welcome.update_downloaded': 'Actualización lista. Reinicia para instalarla.',
  'welcome.update_restart': 'Reiniciar ahora',
  'welcome.update_later': 'Más tarde',

  'source.title': '¿Cómo quieres obtener macOS?',
  'source.subtitle':
    'Descárgalo de los servidores de Apple o usa un instalador que ya tengas en tu Mac.',
  'source.apple_title': 'Descargar de Apple',
  'source.apple_subtitle':
    'Elige una versión de macOS disponible en los servidores oficiales de Apple.',
  'source.local_title': 'Ya tengo un instalador',
  'source.local_subtitle': 'Usa una app «Install macOS» ya descargada y validada en tu Mac.',
  'source.local_loading': 'Comprobando el instalador...',
  'source.recommended': 'Recomendado',
  'source.back': 'Atrás',

  'banner.supported_full': 'Tu {model} ({year}, {cpu}) admite hasta macOS {maxVersion}.',
  'banner.supported_limited':
    'Tu {model} admite hasta macOS {maxVersion}. Aun así, puedes descargar versiones más recientes para otro Mac.',

  'version.for_other_mac': 'Preparo este USB para otro Mac',
  'version.compat_ok': 'Compatible',
  'version.compat_no': 'No compatible',
  'version.title': 'Versión de macOS',
  'version.subtitle': 'Descargado directamente de los servidores de Apple',
  'version.continue': 'Continuar',
  'version.back': 'Atrás',
  'version.local_dialog_title': 'Selecciona Install macOS.app',
  'version.local_error_generic': 'Instalador local no válido.',
  'version.local_error_not_app': 'El archivo seleccionado no es una app de macOS válida.',
  'version.local_error_name': 'Selecciona una app con el formato «Install macOS *.app».',
  'version.local_error_missing_createinstallmedia':
    'La app seleccionada no contiene Contents/Resources/createinstallmedia.',
  'version.local_error_not_executable': 'createinstallmedia existe, pero no es ejecutable.',

  'disk.title': 'Disco de destino',
  'disk.subtitle': 'Se necesitan al menos 16 GB libres',
  'disk.system': 'Disco del sistema',
  'disk.too_small': 'Espacio insuficiente',
  'disk.continue': 'Continuar',
  'disk.back': 'Atrás',
  'disk.multi_usb': 'Tienes {count} unidades conectadas. ¿Crear en todas?',
  'disk.multi_usb_yes': 'Sí, en todas',
  'disk.multi_usb_no': 'Solo en una',
  'disk.refresh': 'No se detecta ninguna unidad USB. Conecta una memoria USB.',
  'disk.partitions': '{count} particiones',
  'disk.partition_hint':
    'Solo se formateará la partición seleccionada. Las demás quedarán como están.',
  'disk.select_partitions': 'Seleccionar particiones',

  'speed.title': 'Prueba de velocidad de la unidad',
  'speed.testing': 'Midiendo la velocidad de la unidad...',
  'speed.result_fast': '¡Excelente! {speed} MB/s — La creación será rápida.',
  'speed.result_medium': 'Normal. {speed} MB/s — Unos {time} minutos.',
  'speed.result_slow':
    'Unidad lenta ({speed} MB/s). Puede tardar {time}. Te recomendamos una unidad USB 3.0.',
  'speed.continue': 'Continuar',
  'speed.change_disk': 'Elegir otro disco',
  'speed.disk_unmounted': 'Disco no montado',
  'speed.fallback_slow_time': '1-2 horas',
  'speed.estimated_total': 'Tiempo total estimado',
  'speed.estimate_download': 'Descarga',
  'speed.estimate_write': 'Formateo + escritura',
  'speed.estimate_internet': 'Internet',
  'speed.estimate_usb': 'USB',
  'speed.test_failed': 'La prueba ha fallado: {error}. Aun así, puedes continuar.',
  'speed.test_running': 'Prueba en curso...',
  'speed.quality_fast': 'Excelente',
  'speed.quality_medium': 'Normal',
  'speed.quality_slow': 'Lenta',

  'confirm.title': 'Confirmar y autorizar',
  'confirm.version': 'Versión',
  'confirm.disk': 'Disco',
  'confirm.volume': 'Volumen',
  'confirm.download': 'Descarga',
  'confirm.local_installer': 'Instalador local',
  'confirm.estimated_time': 'Tiempo estimado',
  'confirm.estimated_detail': 'Descarga: ~{download} · Escritura: ~{write}',
  'confirm.internet_speed': 'Velocidad de Internet: {speed} MB/s',
  'confirm.usb_speed': 'Velocidad USB: {speed} MB/s',
  'confirm.space_error': 'Espacio insuficiente. Se necesitan {needed} y hay {available}.',
  'confirm.space_choose': 'Elegir otra carpeta...',
  'confirm.warning': 'Todos los datos de {disk} se borrarán de forma permanente.',
  'confirm.warning_partition':
    'Se borrarán todos los datos del volumen «{disk}». Las demás particiones del disco no se tocarán.',
  'confirm.warning_apfs_container':
    '«{disk}» está en un contenedor APFS. Convertirlo a HFS+ borrará todos los volúmenes APFS de ese contenedor.',
  'confirm.password_label': 'Contraseña del Mac',
  'confirm.password_placeholder': 'Introduce tu contraseña',
  'confirm.password_hint': 'Nunca se guarda ni se transmite',
  'confirm.password_error': 'Contraseña incorrecta. Inténtalo de nuevo.',
  'confirm.cta': 'Formatear e instalar',
  'confirm.back': 'Atrás',
  'confirm.verifying': 'Verificando...',
  'confirm.error_missing_version':
    'Versión de macOS no disponible. Vuelve a la pantalla de inicio e intenta reanudar la descarga otra vez.',
  'confirm.error_missing_disk': 'No se ha seleccionado ningún disco de destino.',
  'confirm.error_missing_url':
    'Dirección de descarga no disponible. Descarta la descarga parcial e inicia una nueva.',

  'progress.downloading': 'Descargando...',
  'progress.verifying': 'Verificando la integridad...',
  'progress.formatting': 'Formateando el disco...',
  'progress.installing': 'Creando el instalador...',
  'progress.eta': '{speed} MB/s · quedan {eta}',
  'progress.cancel': 'Cancelar',
  'progress.cancel_confirm': '¿Seguro que quieres cancelar? La descarga se pondrá en pausa.',
  'progress.cancel_yes': 'Sí, cancelar',
  'progress.cancel_no': 'Continuar',
  'progress.phase_download': 'Descarga',
  'progress.phase_verify': 'Verificación',
  'progress.phase_format': 'Formateo',
  'progress.phase_install': 'Instalador',
  'progress.desc_download': 'Obteniendo el paquete oficial de Apple',
  'progress.desc_verify': 'Comprobando la firma y extrayendo el instalador',
  'progress.desc_format': 'Preparando el volumen USB',
  'progress.desc_install': 'Creando el medio de arranque',
  'progress.phase_count': 'Paso {current} de {total}',
  'progress.metric_progress': 'Progreso',
  'progress.metric_downloaded': 'Descargado',
  'progress.metric_time': 'Tiempo',
  'progress.elapsed': '{time} transcurridos',
  'progress.retry': 'Reintentar',

  'done.title': '¡USB listo!',
  'done.subtitle': 'macOS {version} instalado en {disk}',
  'done.duration': 'Completado en {time}',
  'done.verified': 'USB verificado y listo para arrancar ✓',
  'done.verified_partial': 'Verificación parcial — puede que no arranque. ¿Volver a crearlo?',
  'done.authentic': 'Autenticidad de Apple ✓',
  'done.how_to': 'Cómo arrancar',
  'done.step1': 'Conecta el USB al Mac de destino',
  'done.step2': 'Mantén pulsada la tecla Opción ⌥ al reiniciar',
  'done.step3': 'Selecciona el disco en el menú de arranque',
  'done.step4': 'Sigue el asistente de instalación',
  'done.again': 'Crear otro USB',
  'done.recreate': 'Volver a crear',
  'done.minutes': '{minutes} minutos',
  'done.business_title': '¿Tienes un flujo de trabajo que simplificar?',
  'done.business_subtitle':
    'Stickwright es un ejemplo de software a medida: sencillo, cuidado y creado para resolver un problema real.',
  'done.business_primary': 'Hablemos',
  'done.business_secondary': 'Mira lo que creamos',

  'notification.complete':
    '¡Tu USB de macOS {version} está listo! Arranca manteniendo pulsada la tecla Opción ⌥.',

  'prefs.title': 'Preferencias',
  'prefs.language': 'Idioma',
  'prefs.sound': 'Sonido al terminar',
  'prefs.updates': 'Actualizaciones automáticas',
  'prefs.check_now': 'Comprobar ahora',
  'prefs.current_version': 'Versión {version}',
  'prefs.cache_title': 'Caché de descargas',
  'prefs.cache_size': 'En uso: {size}',
  'prefs.cache_clear': 'Vaciar caché',

  'log.title': 'Registro',
  'log.copy': 'Copiar',
  'log.save': 'Guardar como .txt',
  'log.clear': 'Borrar',
  'log.empty': 'Aún no hay registros',

  'titlebar.history': 'Historial',
  'titlebar.log': 'Registro técnico',
  'titlebar.preferences': 'Preferencias',

  'history.empty_title': 'Aún no hay creaciones.',
  'history.empty_subtitle': '¡Crea tu primer USB!',
  'history.in_cache': 'En caché',
  'history.clear': 'Borrar',

  'done.minutes_one': '{minutes} minuto',
  'disk.partitions_one': '{count} partición',
  'speed.result_medium_one': 'Normal. {speed} MB/s — Unos {time} minuto.',
  'speed.not_measured': 'No se ha podido medir la velocidad de esta unidad.',
  'speed.slowest_note': 'La estimación usa la unidad más lenta.',
  'version.load_failed':
    'No se ha podido cargar la lista de versiones de macOS. Comprueba tu conexión a Internet.',
  'version.retry': 'Reintentar',
  'version.other_mac_family': 'Modelo de Mac',
  'version.other_mac_year': 'Año',
  'version.other_mac_cpu': 'Procesador',
  'confirm.disks': 'Unidades',
  'confirm.password_show': 'Mostrar la contraseña',
  'confirm.password_hide': 'Ocultar la contraseña',
  'progress.bar_label': 'Progreso de este paso',
  'progress.creation_line': 'macOS {version} en {disks}',
  'progress.stalled': 'Esperando al servidor… sin datos desde hace {seconds} s',
  'progress.cancel_confirm_erased':
    '¿Seguro que quieres cancelar? El borrado de las memorias ya ha empezado: quedarán inutilizables hasta que las vuelvas a crear.',
  'progress.cancel_confirm_erased_one':
    '¿Seguro que quieres cancelar? El borrado de la memoria ya ha empezado: quedará inutilizable hasta que la vuelvas a crear.',
  'progress.stopping': 'Deteniendo… esperando a que termine la herramienta en curso.',
  'progress.cancelled_title': 'Creación cancelada',
  'progress.back': 'Atrás',
  'target.waiting': 'En espera',
  'target.erasing': 'Borrando',
  'target.writing': 'Escribiendo',
  'target.checking': 'Comprobando',
  'target.verified': 'Verificada y arrancable',
  'target.partial': 'Verificación parcial — puede que no arranque',
  'target.failed': 'Error: {reason}',
  'target.cancelled': 'Cancelada',
  'done.title_none': 'Ninguna memoria está lista',
  'done.sticks_summary': '{ready} de {total} memorias están listas.',
  'notification.complete_several':
    '¡Tus {count} memorias USB de macOS {version} están listas! Arranca con Opción ⌥.',
  'notification.complete_some': '{ready} de {total} memorias USB de macOS {version} están listas.',
  'a11y.close': 'Cerrar',
  'app.error_title': 'Algo ha salido mal',
  'app.error_text':
    'No se ha podido mostrar esta pantalla. Vuelve atrás e inténtalo de nuevo; el registro técnico tiene los detalles.',
  'app.error_back': 'Atrás',
  'error.details_show': 'Mostrar los detalles',
  'error.details_hide': 'Ocultar los detalles',
  'error.stick_unchanged': 'Tus memorias no se han modificado.',
  'error.stick_unchanged_one': 'Tu memoria no se ha modificado.',
  'error.signature_refused': 'Se ha rechazado la firma de Apple del paquete de instalación.',
  'error.signature_expired':
    'El certificado de Apple del paquete de instalación ha caducado. Vuelve a descargar la versión.',
  'error.server_unavailable':
    'El servidor de descargas de Apple no ha respondido tras varios intentos. Inténtalo más tarde.',
  'error.download_failed':
    'La descarga se ha interrumpido. Comprueba tu conexión a Internet e inténtalo de nuevo.',
  'error.package_damaged':
    'El paquete descargado está dañado: su suma de comprobación no coincide con el catálogo.',
  'error.disk_full':
    'No hay suficiente espacio libre: se necesitan {needed}, hay {available}. Libera espacio o elige otra carpeta de descarga.',
  'error.disk_full_system':
    'No hay suficiente espacio libre en el disco de arranque del Mac para la aplicación de instalación: se necesitan {needed}, hay {available}. Libera espacio en él y vuelve a intentarlo.',
  'error.password_refused': 'Se ha rechazado la contraseña de administrador.',
  'error.not_admin': 'Esta cuenta no puede autorizar la creación. Usa una cuenta de administrador.',
  'error.creation_busy':
    'Ya hay otra creación en curso en este Mac. Espera a que termine e inténtalo de nuevo.',
  'error.stick_removed': 'La memoria «{diskName}» se ha desconectado.',
  'error.stick_replaced':
    'El disco {diskId} ya no es la memoria que elegiste. Vuelve a elegir el disco.',
  'error.stick_not_eligible':
    'No se puede escribir en el disco {diskId}: no es una unidad externa USB o Thunderbolt.',
  'error.erase_failed':
    'No se ha podido borrar «{diskName}». La memoria puede quedar inutilizable hasta que la vuelvas a crear.',
  'error.write_failed':
    '«{diskName}» se ha borrado, pero no se ha podido escribir el instalador. Vuelve a crearla.',
  'error.extraction_failed': 'No se ha podido extraer la aplicación de instalación del paquete.',
  'error.installer_app_missing': 'No se ha encontrado ninguna aplicación de instalación de macOS.',
  'error.tool_cannot_run':
    'La herramienta createinstallmedia de Apple no puede ejecutarse en este Mac.',
  'error.access_denied':
    'macOS ha denegado el acceso a la memoria. Permite que Stickwright use volúmenes extraíbles en Ajustes del Sistema › Privacidad y seguridad.',
  'error.cancelled':
    'La creación se ha cancelado después de empezar el borrado: las memorias borradas quedan inutilizables hasta que las vuelvas a crear.',
  'error.cancelled_one':
    'La creación se ha cancelado después de empezar el borrado: la memoria queda inutilizable hasta que la vuelvas a crear.',
  'error.invalid_request': 'La creación no ha podido empezar: su configuración estaba incompleta.',
  'error.unknown': 'Algo ha salido mal. Los detalles dicen qué.',
  'confirm.not_admin':
    'La contraseña es correcta, pero esta cuenta no es administradora de este Mac. Inicia sesión con una cuenta de administrador para crear el instalador.',
  'error.tool_missing': 'La aplicación de instalación no contiene createinstallmedia.',
  'error.tool_not_executable':
    'El createinstallmedia de la aplicación de instalación no es ejecutable.',
  'error.tool_needs_rosetta':
    'Está hecho solo para procesadores Intel y Rosetta no está instalado en este Mac.',
  'error.tool_other_processor': 'Está hecho para otro procesador ({archs}).',
  'progress.cancel_confirm_unchanged':
    '¿Seguro que quieres cancelar? Tus memorias aún no se han modificado.',
  'progress.cancel_confirm_unchanged_one':
    '¿Seguro que quieres cancelar? Tu memoria aún no se ha modificado.',
};
