-- Company settings hold what every device and the storefront read back: a value the screens
-- would refuse must not get in through the table API either. Rows stored before these checks are
-- left as they are (not valid); every new write is checked. An empty colour or text counts as
-- missing (the screens then show the device's cached value or the default).

alter table public.company_settings
  add constraint company_settings_colors_hex check (
    (coalesce(primary_color, '') = '' or primary_color ~ '^#[0-9A-Fa-f]{6}$')
    and (coalesce(accent_color, '') = '' or accent_color ~ '^#[0-9A-Fa-f]{6}$')
    and (coalesce(dark_color, '') = '' or dark_color ~ '^#[0-9A-Fa-f]{6}$')) not valid,
  -- The logo is a PNG data URL of at most 700,000 characters (about 512 KiB of image): what the
  -- logo intake produces for a 350-pixel image, well inside a request body.
  add constraint company_settings_logo_png check (
    logo_url is null
    or (char_length(logo_url) <= 700000 and logo_url ~ '^data:image/png;base64,[A-Za-z0-9+/]+={0,2}$')) not valid,
  add constraint company_settings_whatsapp_digits check (catalog_whatsapp is null or catalog_whatsapp ~ '^[0-9]{11,15}$') not valid,
  add constraint company_settings_texts_bounded check (
    char_length(coalesce(ticket_header, '')) <= 300
    and char_length(coalesce(receipt_footer, '')) <= 300
    and char_length(coalesce(display_name, '')) <= 120
    and char_length(coalesce(tagline, '')) <= 200
    and char_length(coalesce(catalog_about_title, '')) <= 80
    and char_length(coalesce(catalog_about_text, '')) <= 240
    and char_length(coalesce(printer_ip, '')) <= 255
    and char_length(coalesce(printer_bluetooth_device, '')) <= 100) not valid;
