"""Draws the app's small pictures (tab icons, logo, clear button, avatar, empty state) as PNG files."""
import math
import struct
import zlib
from pathlib import Path

OUT = Path(__file__).resolve().parent.parent / "app" / "public" / "static"


def png(path, w, h, pixel):
    rows = bytearray()
    for y in range(h):
        rows.append(0)
        for x in range(w):
            rows.extend(pixel(x + 0.5, y + 0.5))
    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)
    data = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 6, 0, 0, 0))
    data += chunk(b"IDAT", zlib.compress(bytes(rows), 9)) + chunk(b"IEND", b"")
    path.parent.mkdir(parents=True, exist_ok=True)
    path.write_bytes(data)


def hexrgb(c):
    return tuple(int(c[i:i + 2], 16) for i in (1, 3, 5))


def icon(shape, colour):
    r, g, b = hexrgb(colour)
    def pixel(x, y):
        u, v = x / 48, y / 48
        return (r, g, b, 255) if shape(u, v) else (0, 0, 0, 0)
    return pixel


def ring(u, v, cx, cy, r0, r1):
    d = math.hypot(u - cx, v - cy)
    return r0 <= d <= r1


def house(u, v):
    roof = v >= 0.1 and v <= 0.5 and abs(u - 0.5) <= (v - 0.1) * 1.0 + 0.02 and abs(u - 0.5) >= (v - 0.1) * 1.0 - 0.09
    walls = 0.45 <= v <= 0.88 and (0.2 <= u <= 0.28 or 0.72 <= u <= 0.8)
    floor = 0.8 <= v <= 0.88 and 0.2 <= u <= 0.8
    door = 0.6 <= v <= 0.88 and 0.43 <= u <= 0.57
    return roof or walls or floor or door


def grid(u, v):
    cells = [(0.15, 0.15), (0.55, 0.15), (0.15, 0.55), (0.55, 0.55)]
    return any(x <= u <= x + 0.3 and y <= v <= y + 0.3 and not (x + 0.07 <= u <= x + 0.23 and y + 0.07 <= v <= y + 0.23) for x, y in cells)


def cart(u, v):
    handle = 0.1 <= u <= 0.25 and 0.15 <= v <= 0.22
    basket = 0.22 <= u <= 0.85 and 0.3 <= v <= 0.62 and not (0.3 <= u <= 0.77 and 0.37 <= v <= 0.55)
    stem = 0.18 <= u <= 0.25 and 0.15 <= v <= 0.62
    wheels = ring(u, v, 0.35, 0.8, 0.0, 0.08) or ring(u, v, 0.72, 0.8, 0.0, 0.08)
    return handle or basket or stem or wheels


def person(u, v):
    head = ring(u, v, 0.5, 0.3, 0.12, 0.19)
    body = v >= 0.6 and v <= 0.9 and ring(u, v, 0.5, 0.95, 0.28, 0.36)
    return head or body


for n, shape in enumerate([house, grid, cart, person], start=1):
    png(OUT / "tabbar" / "bt1" / f"bt{n}.png", 48, 48, icon(shape, "#2c78f2"))
    png(OUT / "tabbar" / "bt1" / f"bt{n}{n}.png", 48, 48, icon(shape, "#999999"))


def logo(x, y):
    u, v = x / 160, y / 160
    d = math.hypot(u - 0.5, v - 0.5)
    if d > 0.48:
        return (0, 0, 0, 0)
    cross = (0.42 <= u <= 0.58 and 0.22 <= v <= 0.78) or (0.22 <= u <= 0.78 and 0.42 <= v <= 0.58)
    return (255, 255, 255, 255) if cross else (44, 120, 242, 255)


png(OUT / "logo.png", 160, 160, logo)


def clear(x, y):
    u, v = x / 32, y / 32
    d = math.hypot(u - 0.5, v - 0.5)
    if d > 0.5:
        return (0, 0, 0, 0)
    on_x = abs((u - 0.5) - (v - 0.5)) < 0.06 or abs((u - 0.5) + (v - 0.5)) < 0.06
    return (255, 255, 255, 255) if on_x and d < 0.3 else (200, 200, 200, 255)


png(OUT / "clear.png", 32, 32, clear)


def avatar(x, y):
    u, v = x / 96, y / 96
    if math.hypot(u - 0.5, v - 0.5) > 0.5:
        return (0, 0, 0, 0)
    if ring(u, v, 0.5, 0.38, 0.0, 0.17) or (v > 0.62 and ring(u, v, 0.5, 1.0, 0.0, 0.38)):
        return (255, 255, 255, 255)
    return (190, 205, 230, 255)


png(OUT / "avatar.png", 96, 96, avatar)


def empty(x, y):
    u, v = x / 200, y / 160
    box = 0.25 <= u <= 0.75 and 0.35 <= v <= 0.8
    lid = 0.2 <= u <= 0.8 and 0.28 <= v <= 0.38
    if lid:
        return (200, 214, 240, 255)
    if box:
        return (225, 233, 248, 255)
    if 0.15 <= u <= 0.85 and 0.84 <= v <= 0.87:
        return (230, 230, 230, 255)
    return (0, 0, 0, 0)


png(OUT / "empty.png", 200, 160, empty)


def waiting(x, y):
    # A sheet of paper with a clock in front of it: the application is with the reviewers.
    u, v = x / 240, y / 200
    clock = math.hypot(u - 0.64, (v - 0.66) * 200 / 240)
    if clock <= 0.17:
        hand = (abs(u - 0.64) < 0.012 and 0.54 <= v <= 0.67) or (abs(v - 0.66) < 0.014 and 0.635 <= u <= 0.73)
        if hand or clock >= 0.14:
            return (44, 120, 242, 255)
        return (255, 255, 255, 255)
    sheet = 0.22 <= u <= 0.68 and 0.12 <= v <= 0.86
    if sheet:
        line = any(abs(v - row) < 0.015 and 0.3 <= u <= 0.6 for row in (0.26, 0.36, 0.46))
        return (160, 190, 240, 255) if line else (225, 233, 248, 255)
    if 0.12 <= u <= 0.88 and 0.9 <= v <= 0.92:
        return (230, 230, 230, 255)
    return (0, 0, 0, 0)


png(OUT / "distribution_waiting.png", 240, 200, waiting)


# Referral programme: the centre's four entries, the header's QR icon and the payout channels.
def tile(shape, colour, size=88):
    r, g, b = hexrgb(colour)
    def pixel(x, y):
        u, v = x / size, y / size
        if math.hypot(u - 0.5, v - 0.5) > 0.5:
            return (0, 0, 0, 0)
        return (255, 255, 255, 255) if shape(u, v) else (r, g, b, 255)
    return pixel


def coin(u, v):
    return ring(u, v, 0.5, 0.5, 0.2, 0.26) or (0.46 <= u <= 0.54 and 0.36 <= v <= 0.64)


def sheet(u, v):
    frame = 0.3 <= u <= 0.7 and 0.25 <= v <= 0.75 and not (0.35 <= u <= 0.65 and 0.3 <= v <= 0.7)
    lines = 0.4 <= u <= 0.6 and any(y <= v <= y + 0.04 for y in (0.38, 0.48, 0.58))
    return frame or lines


def team(u, v):
    heads = ring(u, v, 0.4, 0.38, 0.0, 0.09) or ring(u, v, 0.62, 0.4, 0.0, 0.08)
    bodies = (0.5 <= v <= 0.72 and ring(u, v, 0.4, 0.74, 0.0, 0.2)) or (0.52 <= v <= 0.72 and ring(u, v, 0.64, 0.74, 0.0, 0.16))
    return heads or bodies


def qr_cells(u, v, x0=0.28, size=0.44):
    cu, cv = (u - x0) / size, (v - x0) / size
    if not (0 <= cu < 1 and 0 <= cv < 1):
        return False
    i, j = int(cu * 7), int(cv * 7)
    finder = lambda a, b: (a in (0, 2) and b <= 2) or (b in (0, 2) and a <= 2) or (a == 1 and b == 1)
    if i <= 2 and j <= 2:
        return finder(i, j)
    if i >= 4 and j <= 2:
        return finder(i - 4, j)
    if i <= 2 and j >= 4:
        return finder(i, j - 4)
    return (i * 3 + j * 5) % 4 == 0


for name, shape, colour in [
    ("distributiontab1", coin, "#ff8a00"),
    ("distributiontab2", sheet, "#2c78f2"),
    ("distributiontab4", team, "#19b36b"),
    ("distributiontab5", qr_cells, "#7b5cf0"),
]:
    png(OUT / f"{name}.png", 88, 88, tile(shape, colour))


def header_qr(x, y):
    u, v = x / 56, y / 56
    return (255, 255, 255, 255) if qr_cells(u, v, 0.06, 0.88) else (0, 0, 0, 0)


png(OUT / "my_qrcode.png", 56, 56, header_qr)


def card(u, v):
    body = 0.18 <= u <= 0.82 and 0.3 <= v <= 0.7
    stripe = 0.38 <= v <= 0.46
    chip = 0.26 <= u <= 0.38 and 0.54 <= v <= 0.62
    return body and not stripe and not chip


def wallet(u, v):
    outer = ring(u, v, 0.5, 0.5, 0.0, 0.24)
    inner = ring(u, v, 0.5, 0.5, 0.0, 0.12)
    slash = abs((u - 0.5) - (v - 0.5)) < 0.05 and ring(u, v, 0.5, 0.5, 0.0, 0.24)
    return (outer and not inner) or slash


png(OUT / "withdraw_card.png", 88, 88, tile(card, "#e8533f"))
png(OUT / "withdraw_alipay.png", 88, 88, tile(wallet, "#1677ff"))


def app_icon(size, full_bleed):
    """The installed app's icon: the logo's white cross on the tab bar's blue."""
    def pixel(x, y):
        u, v = x / size, y / size
        if not full_bleed:
            # A rounded square, like the launcher icons beside it.
            cu, cv = min(max(u, 0.18), 0.82), min(max(v, 0.18), 0.82)
            if math.hypot(u - cu, v - cv) > 0.16:
                return (0, 0, 0, 0)
        # A maskable icon keeps its mark inside the middle 80 % circle.
        arm, reach = (0.07, 0.24) if full_bleed else (0.08, 0.28)
        cross = (abs(u - 0.5) <= arm and abs(v - 0.5) <= reach) or (abs(v - 0.5) <= arm and abs(u - 0.5) <= reach)
        return (255, 255, 255, 255) if cross else (44, 120, 242, 255)
    return pixel


for size in (192, 512):
    png(OUT / "icons" / f"app-{size}.png", size, size, app_icon(size, False))
png(OUT / "icons" / "app-maskable-512.png", 512, 512, app_icon(512, True))


def rightcir(x, y):
    """A grey ring with a chevron pointing right."""
    u, v = x / 32, y / 32
    d = math.hypot(u - 0.5, v - 0.5)
    if 0.42 <= d <= 0.48:
        return (170, 170, 170, 255)
    # chevron: two strokes meeting at (0.6, 0.5)
    on = (0.4 <= u <= 0.62) and (abs((v - 0.5) - (0.6 - u)) < 0.055 or abs((v - 0.5) + (0.6 - u)) < 0.055) and abs(v - 0.5) <= 0.2
    return (170, 170, 170, 255) if on else (0, 0, 0, 0)


png(OUT / "rightcir.png", 32, 32, rightcir)


def badge(x, y):
    """A small blue badge with a white tick, shown before an author and a date."""
    u, v = x / 32, y / 32
    if math.hypot(u - 0.5, v - 0.5) > 0.48:
        return (0, 0, 0, 0)
    tick = (0.25 <= u <= 0.45 and abs((v - 0.55) - (u - 0.3)) < 0.06) or (0.4 <= u <= 0.75 and abs((v - 0.65) + (u - 0.42)) < 0.06)
    return (255, 255, 255, 255) if tick else (44, 120, 242, 255)


png(OUT / "badge.png", 32, 32, badge)
