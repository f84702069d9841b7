"""Draws the pictures of the profile, article and announcement screens (row arrow, author badge) as PNG files."""
import math
from pathlib import Path

OUT = Path(__file__).resolve().parent.parent / "app" / "public" / "static"


def png(path, w, h, pixel):
    import struct
    import zlib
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
