"""The photographs the models may learn from: which Debian package, which files, and under what
licence each package's copyright file puts them.

`use` says what a photo may do:
  - "train": public domain, CC0 or CC-BY (attribution only). A shipped model may learn from these;
    its card lists them for attribution.
  - "eval": share-alike or GPL/LGPL. Whether weights learned from them are a derived work that
    must carry the same licence is unsettled, so no shipped model learns from them; they are kept
    for measuring only, where nothing derived from them leaves this machine.
The licences were read from /usr/share/doc/<package>/copyright of the versions named in
`PACKAGES` (and, for sklearn, the README beside its images); check again on a version change.
"""

# Package versions the licences below were read from (Debian bookworm).
PACKAGES = {
    "lomiri-wallpapers-16.04": "20.04.0-2",
    "lomiri-wallpapers-20.04": "20.04.0-2",
    "mate-backgrounds": "1.26.0-1",
    "plasma-workspace-wallpapers": "4:5.27.5-2",
    "krank": "0.7+dfsg2-4",
    "scribus-template": "1.2.4.1-6",
    "libjxl-testdata": "0.0~git20230110.d6168ff-1",
    "python3-sklearn": "1.2.1+dfsg-1",
    "puzzle-jigsaw": "1.0.2+git20201007.527c529+dfsg-4+b1",
    "python-matplotlib-data": "3.6.3-1",
    "scratch": "1.4.0.6~dfsg1-6.1",
    "forensics-samples-files": "1.1.4-5",
    "gramps": "5.1.5-1",
}

L16 = "usr/share/backgrounds/"
# (package, path glob inside the package, licence, author, use)
SOURCES = [
    # Landscape and people wallpapers, one photographer each.
    ("lomiri-wallpapers-16.04", L16 + "aitzgorri_by_Aitzol_Berasategi.jpg", "CC-BY-4.0", "Aitzol Berasategi, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "friends_by_Aitzol_Berasategi.jpg", "CC-BY-4.0", "Aitzol Berasategi, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "life_by_Aitzol_Berasategi.jpg", "CC-BY-4.0", "Aitzol Berasategi, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "picosdeeuropa_by_Aitzol_Berasategi.jpg", "CC-BY-4.0", "Aitzol Berasategi, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "sunset_by_Aitzol_Berasategi.jpg", "CC-BY-4.0", "Aitzol Berasategi, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "Picture_0B_by_freespace.jpg", "CC-BY-4.0", 'Trevor "Freespace", 2018', "train"),
    ("lomiri-wallpapers-16.04", L16 + "Picture_1A_by_freespace.jpg", "CC-BY-4.0", 'Trevor "Freespace", 2018', "train"),
    ("lomiri-wallpapers-16.04", L16 + "seeding_by_Clements_Engelhardt.jpg", "CC0-1.0", "Clemens Engelhardt, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "umang_by_Abhishek_Mudgal.jpg", "CC-BY-4.0", "Abhishek Mudgal, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "Wine_by_Jakkub_Mede.jpg", "CC-BY-4.0", "Jakub Mede, 2018", "train"),
    ("lomiri-wallpapers-16.04", L16 + "Bridge_by_Sander_Klootwijk.jpg", "CC-BY-SA-4.0", "Sander Klootwijk, 2018", "eval"),
    ("lomiri-wallpapers-16.04", L16 + "Dragonfly_by_Bolly.jpg", "CC-BY-SA-4.0", '"Bolly", 2018', "eval"),
    ("lomiri-wallpapers-16.04", L16 + "free_by_Peter_Nerlich.jpg", "CC-BY-SA-4.0", "Peter Nerlich, 2018", "eval"),
    ("lomiri-wallpapers-16.04", L16 + "greentock_by_Peter_Nerlich.jpg", "CC-BY-SA-4.0", "Peter Nerlich, 2018", "eval"),
    ("lomiri-wallpapers-20.04", L16 + "Fossa_by_Jasper_Roks.jpg", "CC-BY-SA-3.0", "Jasper Roks, 2023", "eval"),
    ("lomiri-wallpapers-20.04", L16 + "Kleiber_by_Lukas_Baubkus.jpg", "CC-BY-SA-3.0", "Lukas Baubkus, 2021", "eval"),
    ("mate-backgrounds", "usr/share/backgrounds/mate/nature/*.jpg", "GPL-2+", "MATE artwork contributors", "eval"),
    *[
        ("plasma-workspace-wallpapers", f"usr/share/wallpapers/{n}/contents/images/*", "LGPL-3 / GPL-2+", "KDE wallpaper authors (metadata.json)", "eval")
        for n in ["Altai", "Autumn", "BytheWater", "Canopee", "Cascade", "ColdRipple", "ColorfulCups",
                  "DarkestHour", "EveningGlow", "FallenLeaf", "Grey", "IceCold", "Kite", "MilkyWay",
                  "OneStandsOut", "Path", "SafeLanding", "summer_1am"]
    ],
    # Underwater reefs, fish and divers; the game's menu screens are the same pictures again.
    ("krank", "usr/share/games/krank/levels/unera-backgrounds/level-*.jpg", "public domain", "Slava Anishenko", "train"),
    ("krank", "usr/share/games/krank/levels/unera-backgrounds/bonus-*.jpg", "public domain", "Slava Anishenko", "train"),
    # Pizza, city sunset, canyon, moon, people flying kites (black and white).
    ("scribus-template", "usr/share/scribus/templates/br2/*.jpg", "public domain", "Riku Leino, 2004", "train"),
    ("scribus-template", "usr/share/scribus/templates/cal2/moon.jpg", "public domain", "Riku Leino, 2004", "train"),
    ("scribus-template", "usr/share/scribus/templates/menu2/pizza.jpg", "public domain", "Riku Leino, 2004", "train"),
    ("scribus-template", "usr/share/scribus/templates/nl1-bw/kites-bw.png", "public domain", "Riku Leino, 2004", "train"),
    ("libjxl-testdata", "usr/share/libjxl-testdata/external/wesaturate/500px/*_srgb8.png", "CC0-1.0", "wesaturate (500px)", "train"),
    ("python3-sklearn", "usr/lib/python3/dist-packages/sklearn/datasets/images/china.jpg", "CC-BY-2.0", "danielbuechele (Flickr)", "train"),
    ("python3-sklearn", "usr/lib/python3/dist-packages/sklearn/datasets/images/flower.jpg", "CC-BY-2.0", "vultilion (Flickr)", "train"),
    ("puzzle-jigsaw", "usr/share/puzzle-jigsaw/samples/*", "CC0-1.0", "Pexels, 2016-2017", "train"),
    ("python-matplotlib-data", "usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg", "public domain", "U.S. Navy photograph", "train"),
    # Streets, houses, murals, rail, interiors: the man-made structure the wallpapers lack.
    ("scratch", "usr/share/scratch/Media/Backgrounds/Outdoors/*.jpg", "CC-BY-SA-3.0", "Scratch Team, MIT Media Lab", "eval"),
    ("scratch", "usr/share/scratch/Media/Backgrounds/Indoors/*.jpg", "CC-BY-SA-3.0", "Scratch Team, MIT Media Lab", "eval"),
    ("scratch", "usr/share/scratch/Media/Backgrounds/Nature/*.jpg", "CC-BY-SA-3.0", "Scratch Team, MIT Media Lab", "eval"),
    # Phone photos with real sensor noise: dogs, a circuit board, a street from above, a restaurant.
    ("forensics-samples-files", "usr/share/forensics-samples/original-files/pic*/IMG*", "CC-BY-SA-4.0", "forensics-samples authors", "eval"),
    # Old black-and-white and sepia portraits (the photographs are public domain by age; the package says GPL-2+).
    ("gramps", "usr/share/doc/gramps/example/gramps/*.jpg", "GPL-2+ (historic portraits)", "Gramps project", "eval"),
    ("gramps", "usr/share/doc/gramps/example/gramps/AntoineClaudet.png", "GPL-2+ (historic portraits)", "Gramps project", "eval"),
]
