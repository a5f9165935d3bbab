;; Montgomery multiplication on 32-bit limbs (little-endian), the inner loop of RSA decryption.
;; Every pointer is a byte address in the exported memory; the caller lays the numbers out.
(module
  (memory (export "memory") 1)

  ;; r = a * b / 2^(32k) mod n, for a, b < n, n odd, k even, and ninv = -n^-1 mod 2^32.
  ;; Finely integrated operand scanning: each pass over the limbs adds a[i] * b and m * n at
  ;; once, so the two carry chains run side by side, two limbs per turn. t is scratch of k + 1
  ;; limbs with one more limb before it (t - 4) that takes the vanishing low limb; r may be a or b.
  (func $montMul (export "montMul")
    (param $r i32) (param $a i32) (param $b i32) (param $n i32) (param $t i32)
    (param $k i32) (param $ninv i32)
    (local $kb i32) (local $i i32) (local $j i32) (local $p i32) (local $bp i32) (local $np i32)
    (local $ai i64) (local $m i64) (local $c1 i64) (local $c2 i64) (local $x i64) (local $y i64)
    (local.set $kb (i32.shl (local.get $k) (i32.const 2)))

    ;; t = 0, all k + 1 limbs
    (local.set $j (i32.const 0))
    (loop $zero
      (i32.store (i32.add (local.get $t) (local.get $j)) (i32.const 0))
      (local.set $j (i32.add (local.get $j) (i32.const 4)))
      (br_if $zero (i32.le_u (local.get $j) (local.get $kb))))

    (local.set $i (i32.const 0))
    (loop $outer
      (local.set $ai (i64.load32_u (i32.add (local.get $a) (local.get $i))))
      ;; m makes the low limb of t + a[i] * b + m * n vanish
      (local.set $m
        (i64.extend_i32_u
          (i32.mul
            (i32.add (i32.load (local.get $t)) (i32.mul (i32.wrap_i64 (local.get $ai)) (i32.load (local.get $b))))
            (local.get $ninv))))
      (local.set $c1 (i64.const 0))
      (local.set $c2 (i64.const 0))
      ;; p points one limb below the limb being read: limb j is read at p + 4, stored at p
      (local.set $p (i32.sub (local.get $t) (i32.const 4)))
      (local.set $bp (local.get $b))
      (local.set $np (local.get $n))
      (loop $limbs
        (local.set $x
          (i64.add
            (i64.add (i64.load32_u offset=4 (local.get $p)) (i64.mul (local.get $ai) (i64.load32_u (local.get $bp))))
            (local.get $c1)))
        (local.set $c1 (i64.shr_u (local.get $x) (i64.const 32)))
        (local.set $y
          (i64.add
            (i64.add (i64.and (local.get $x) (i64.const 0xffffffff)) (i64.mul (local.get $m) (i64.load32_u (local.get $np))))
            (local.get $c2)))
        (local.set $c2 (i64.shr_u (local.get $y) (i64.const 32)))
        (i64.store32 (local.get $p) (local.get $y))

        (local.set $x
          (i64.add
            (i64.add (i64.load32_u offset=8 (local.get $p)) (i64.mul (local.get $ai) (i64.load32_u offset=4 (local.get $bp))))
            (local.get $c1)))
        (local.set $c1 (i64.shr_u (local.get $x) (i64.const 32)))
        (local.set $y
          (i64.add
            (i64.add (i64.and (local.get $x) (i64.const 0xffffffff)) (i64.mul (local.get $m) (i64.load32_u offset=4 (local.get $np))))
            (local.get $c2)))
        (local.set $c2 (i64.shr_u (local.get $y) (i64.const 32)))
        (i64.store32 offset=4 (local.get $p) (local.get $y))

        (local.set $p (i32.add (local.get $p) (i32.const 8)))
        (local.set $bp (i32.add (local.get $bp) (i32.const 8)))
        (local.set $np (i32.add (local.get $np) (i32.const 8)))
        (br_if $limbs (i32.lt_u (local.get $bp) (i32.add (local.get $b) (local.get $kb)))))
      ;; the top limb takes both carries; t stays below 2n, so t[k] is 0 or 1
      (local.set $x
        (i64.add
          (i64.add (i64.load32_u (i32.add (local.get $t) (local.get $kb))) (local.get $c1))
          (local.get $c2)))
      (i64.store32 (i32.add (local.get $t) (i32.sub (local.get $kb) (i32.const 4))) (local.get $x))
      (i64.store32 (i32.add (local.get $t) (local.get $kb)) (i64.shr_u (local.get $x) (i64.const 32)))
      (local.set $i (i32.add (local.get $i) (i32.const 4)))
      (br_if $outer (i32.lt_u (local.get $i) (local.get $kb))))

    ;; r = t - n, or t itself when that borrows past t's top limb
    (local.set $c1 (i64.const 0))
    (local.set $j (i32.const 0))
    (loop $sub
      (local.set $x
        (i64.sub
          (i64.sub
            (i64.load32_u (i32.add (local.get $t) (local.get $j)))
            (i64.load32_u (i32.add (local.get $n) (local.get $j))))
          (local.get $c1)))
      (i64.store32 (i32.add (local.get $r) (local.get $j)) (local.get $x))
      (local.set $c1 (i64.shr_u (local.get $x) (i64.const 63)))
      (local.set $j (i32.add (local.get $j) (i32.const 4)))
      (br_if $sub (i32.lt_u (local.get $j) (local.get $kb))))
    (if (i64.gt_u (local.get $c1) (i64.load32_u (i32.add (local.get $t) (local.get $kb))))
      (then
        (local.set $j (i32.const 0))
        (loop $copy
          (i32.store (i32.add (local.get $r) (local.get $j)) (i32.load (i32.add (local.get $t) (local.get $j))))
          (local.set $j (i32.add (local.get $j) (i32.const 4)))
          (br_if $copy (i32.lt_u (local.get $j) (local.get $kb)))))))

  ;; r = r^(2^count) in Montgomery form: the runs of squarings, without a call per step.
  (func (export "montSqrN")
    (param $r i32) (param $n i32) (param $t i32) (param $k i32) (param $ninv i32) (param $count i32)
    (block $done
      (loop $again
        (br_if $done (i32.eqz (local.get $count)))
        (call $montMul (local.get $r) (local.get $r) (local.get $r) (local.get $n) (local.get $t) (local.get $k) (local.get $ninv))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $again)))))
