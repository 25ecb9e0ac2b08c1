{
  # Built by ../build.mjs, which finds OpenCV's headers and libraries and passes them in.
  "variables": {
    "opencv_include%": "/usr/include/opencv4",
    "opencv_libs%": "",
  },
  "targets": [
    {
      "target_name": "orb",
      "sources": ["orb.cc"],
      "include_dirs": ["<@(opencv_include)"],
      # OpenCV reports its errors as exceptions; they become JS errors.
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-fexceptions", "-O2"],
      "libraries": ["<@(opencv_libs)"],
    }
  ]
}
