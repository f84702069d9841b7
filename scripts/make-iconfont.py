"""Writes the app's icon font: one glyph at U+E6EB (a record list) for the withdrawal screen's title bar."""
import struct
from pathlib import Path

OUT = Path(__file__).resolve().parent.parent / "app" / "public" / "static" / "font" / "iconfont.ttf"
EM = 1024
CODE = 0xE6EB


def rect(x0, y0, x1, y1, clockwise=True):
    pts = [(x0, y0), (x0, y1), (x1, y1), (x1, y0)]
    return pts if clockwise else list(reversed(pts))


# Outer frame with a hole, and three bars inside: a list of records.
contours = [
    rect(128, -64, 896, 832),
    rect(208, 16, 816, 752, clockwise=False),
    rect(304, 560, 720, 632),
    rect(304, 360, 720, 432),
    rect(304, 160, 560, 232),
]


def glyph(contours):
    xs = [x for c in contours for x, _ in c]
    ys = [y for c in contours for _, y in c]
    data = struct.pack(">hhhhh", len(contours), min(xs), min(ys), max(xs), max(ys))
    end = -1
    for c in contours:
        end += len(c)
        data += struct.pack(">H", end)
    data += struct.pack(">H", 0)
    points = [p for c in contours for p in c]
    data += bytes([0x01] * len(points))
    px = py = 0
    for x, _ in points:
        data += struct.pack(">h", x - px)
        px = x
    for _, y in points:
        data += struct.pack(">h", y - py)
        py = y
    if len(data) % 2:
        data += b"\0"
    return data, (min(xs), min(ys), max(xs), max(ys)), len(points)


icon, bbox, npoints = glyph(contours)
glyf = icon
loca = struct.pack(">HHH", 0, 0, len(icon) // 2)

head = struct.pack(">IIIIHHqqhhhhHHhhh", 0x00010000, 0x00010000, 0, 0x5F0F3CF5, 0x000B, EM, 0, 0, *bbox, 0, 8, 2, 0, 0)
hhea = struct.pack(">I" + "hhh" + "H" + "h" * 11 + "H", 0x00010000, 896, -128, 0, EM, bbox[0], EM - bbox[2], bbox[2], 1, 0, 0, 0, 0, 0, 0, 0, 2)
maxp = struct.pack(">IHHHHHHHHHHHHHH", 0x00010000, 2, npoints, len(contours), 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0)
os2 = struct.pack(">HhHHH" + "h" * 10 + "h", 4, EM, 400, 5, 0, 650, 700, 0, 140, 650, 700, 0, 480, 50, 260, 0)
os2 += bytes(10) + struct.pack(">IIII", 0, 0, 0, 0) + b"VLMR"
os2 += struct.pack(">HHHhhhHHII", 0x40, CODE, CODE, 896, -128, 0, 896, 128, 1, 0)
os2 += struct.pack(">hhHHH", 512, 700, 0, 32, 1)
hmtx = struct.pack(">HhHh", EM, 0, EM, bbox[0])

seg = [(CODE, CODE, (1 - CODE) & 0xFFFF), (0xFFFF, 0xFFFF, 1)]
segx2 = len(seg) * 2
search = 2 * (2 ** (len(seg).bit_length() - 1))
sub = struct.pack(">HHHHHHH", 4, 0, 0, segx2, search, (len(seg).bit_length() - 1), segx2 - search)
sub += b"".join(struct.pack(">H", e) for _, e, _ in seg) + struct.pack(">H", 0)
sub += b"".join(struct.pack(">H", s) for s, _, _ in seg)
sub += b"".join(struct.pack(">H", d) for _, _, d in seg)
sub += b"".join(struct.pack(">H", 0) for _ in seg)
sub = sub[:2] + struct.pack(">H", len(sub)) + sub[4:]
cmap = struct.pack(">HHHHI", 0, 1, 3, 1, 12) + sub

names = {1: "velmora-iconfont", 2: "Regular", 3: "velmora-iconfont-1", 4: "velmora-iconfont", 6: "velmora-iconfont"}
records, strings = b"", b""
for nid, text in names.items():
    raw = text.encode("utf-16-be")
    records += struct.pack(">HHHHHH", 3, 1, 0x409, nid, len(raw), len(strings))
    strings += raw
name = struct.pack(">HHH", 0, len(names), 6 + len(records)) + records + strings
post = struct.pack(">IIhhIIIII", 0x00030000, 0, -100, 50, 0, 0, 0, 0, 0)

tables = {b"OS/2": os2, b"cmap": cmap, b"glyf": glyf, b"head": head, b"hhea": hhea, b"hmtx": hmtx, b"loca": loca, b"maxp": maxp, b"name": name, b"post": post}


def checksum(data):
    data += b"\0" * (-len(data) % 4)
    return sum(struct.unpack(">%dI" % (len(data) // 4), data)) & 0xFFFFFFFF


n = len(tables)
entry = n.bit_length() - 1
header = struct.pack(">IHHHH", 0x00010000, n, 16 * 2 ** entry, entry, n * 16 - 16 * 2 ** entry)
offset = 12 + 16 * n
directory, body = b"", b""
for tag in sorted(tables):
    data = tables[tag]
    directory += tag + struct.pack(">III", checksum(data), offset + len(body), len(data))
    body += data + b"\0" * (-len(data) % 4)
font = bytearray(header + directory + body)
adjust = (0xB1B0AFBA - checksum(bytes(font))) & 0xFFFFFFFF
# checkSumAdjustment sits 8 bytes into the head table.
for tag_pos in range(12, 12 + 16 * n, 16):
    if font[tag_pos:tag_pos + 4] == b"head":
        head_offset = struct.unpack(">I", font[tag_pos + 8:tag_pos + 12])[0]
        font[head_offset + 8:head_offset + 12] = struct.pack(">I", adjust)
OUT.parent.mkdir(parents=True, exist_ok=True)
OUT.write_bytes(bytes(font))
print(OUT, len(font), "bytes")
